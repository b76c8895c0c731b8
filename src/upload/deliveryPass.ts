/**
 * A request that failed counts as sent while the server was up when the request before it got an
 * answer at most this long before it went out: a few ticks, not an answer from last night.
 */
export const SERVER_SEEN_UP_MS = 15_000;

/** A record whose request failed, waiting for the next request to say what the failure meant. */
interface Suspect {
  position: number;
  /** The failure came right after an answer: the server was up when this record went. */
  readonly afterAnswer: boolean;
}

/**
 * Which queue positions the current pass has already offered without getting them accepted: a
 * refused record, a damaged one stepped over, or one whose request failed. The next record to
 * offer is the newest position not in the pass, so a record the server keeps refusing no longer
 * hides every older one, and a record appended meanwhile, being above all of them, still goes
 * first. Once every position has been offered the pass starts again at the newest.
 *
 * A failed request alone cannot say whether the server is away or whether it answered this one
 * record in a way the platform hides (Android's native HTTP rejects an error status with no body;
 * a browser rejects an error page without CORS headers). The request after it tells: the record
 * that failed is held back for one request, which goes to the next record down.
 * - That request gets an answer: the server is up, so the failure was the record's own, and it is
 *   passed over as a refused one would be. But when the failure itself came while the server was
 *   not known to be up (the request before it had failed too, or nothing had been heard for a
 *   while), it may have been the last moment of an outage: the record gets one more try first, so
 *   a server that comes back on that request sends the newest record next, not last.
 * - That request fails too: the server is taken to be away. Nobody is judged, and the pass goes
 *   back to the newest, so an outage alternates between the two newest records, one request per
 *   tick, and keeps their order for when the server is back.
 *
 * A request given up on for silence (a time-out) is neither: the server may well have taken it,
 * and a silent server is not an absent one. The record is passed over for the rest of the pass,
 * judged by nothing, and the requests after it say what the silence meant:
 * - one of them is answered: the server is up; the record waits for the next pass, like one
 *   refused (a duplicate at the server then comes only from an answer that never came);
 * - they show the server away (two failures in a row): every record that went silent in this pass
 *   is offered again with the others, newest first, so an outage that began with silence keeps
 *   the order too;
 * - they time out as well: the pass goes on down the queue, one record per request, so a server
 *   that takes requests and answers none holds no record back and sends none twice in a pass.
 *
 * Positions move when a record below them is removed; the uploader is the only one to remove, and
 * it tells the pass, which moves its positions the same way.
 */
export class DeliveryPass {
  private offered = new Set<number>();
  private reported = new Set<number>();
  /**
   * Positions passed over because their request went unanswered since the server was last heard
   * (an answer clears them, so no removal ever has to move them).
   */
  private silent = new Set<number>();
  private suspect: Suspect | undefined;
  /** When the last request that ended got its answer; none when it failed. */
  private lastAnswerAt: number | undefined;

  has(position: number): boolean {
    return this.offered.has(position);
  }

  /** The record at `position` was offered and is still queued (refused, or damaged). */
  passOver(position: number): void {
    this.offered.add(position);
  }

  /**
   * Starts a new pass: every position may be offered again, a record held back after a failure
   * included (whatever the next request says of it still holds).
   */
  startAgain(): void {
    this.offered.clear();
    this.silent.clear();
  }

  /** Marks a damaged position as told; true only the first time, so the log says it once. */
  reportOnce(position: number): boolean {
    if (this.reported.has(position)) return false;
    this.reported.add(position);
    return true;
  }

  /**
   * The server answered the request for the record now at `position` (none when that record has
   * left the queue meanwhile), at `at` ms; `accepted` when the answer took it off the queue, which
   * the caller has done already.
   */
  answered(position: number | undefined, accepted: boolean, at: number): void {
    const suspect = this.suspect;
    this.suspect = undefined;
    if (suspect !== undefined && suspect.position !== position) {
      if (suspect.afterAnswer) this.offered.add(suspect.position);
      else this.offered.delete(suspect.position);
    }
    if (position !== undefined) {
      if (accepted) this.removed(position);
      else this.offered.add(position);
    }
    // The server answers: the silences before were the records' own, and they stay passed over.
    this.silent.clear();
    this.lastAnswerAt = at;
  }

  /**
   * The request for the record now at `position` (none when it has left the queue) failed with no
   * answer; it went out at `sentAt` ms.
   */
  failed(position: number | undefined, sentAt: number): void {
    const suspect = this.suspect;
    const lastAnswerAt = this.lastAnswerAt;
    this.lastAnswerAt = undefined;
    if (suspect !== undefined) {
      // A second failure in a row: the server is away, and neither record is to blame, nor any
      // that went silent since the server was last heard.
      this.suspect = undefined;
      this.offered.delete(suspect.position);
      for (const silent of this.silent) this.offered.delete(silent);
      this.silent.clear();
      return;
    }
    if (position === undefined) return;
    const afterAnswer =
      lastAnswerAt !== undefined &&
      sentAt >= lastAnswerAt &&
      sentAt - lastAnswerAt <= SERVER_SEEN_UP_MS;
    this.suspect = { position, afterAnswer };
    this.offered.add(position);
  }

  /**
   * The request for the record now at `position` (none when it has left the queue) was given up on
   * after a silence: passed over for this pass, and a suspect before it stays one, since a silence
   * says nothing of the server.
   */
  timedOut(position: number | undefined): void {
    this.lastAnswerAt = undefined;
    if (position === undefined) return;
    this.offered.add(position);
    this.silent.add(position);
  }

  /** The record at `position` left the queue: the records above it each moved down one place. */
  private removed(position: number): void {
    this.offered = shiftedDown(this.offered, position);
    this.reported = shiftedDown(this.reported, position);
    const suspect = this.suspect;
    if (suspect === undefined) return;
    if (suspect.position === position) this.suspect = undefined;
    else if (suspect.position > position) suspect.position--;
  }

  /** Forgets positions above the queue's top, which a store changed behind our back may leave. */
  keepWithin(count: number): void {
    for (const set of [this.offered, this.reported, this.silent]) {
      for (const position of set) if (position > count) set.delete(position);
    }
    if (this.suspect !== undefined && this.suspect.position > count) this.suspect = undefined;
  }
}

function shiftedDown(positions: ReadonlySet<number>, removed: number): Set<number> {
  const next = new Set<number>();
  for (const position of positions) {
    if (position < removed) next.add(position);
    else if (position > removed) next.add(position - 1);
  }
  return next;
}
