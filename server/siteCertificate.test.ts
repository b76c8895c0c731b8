/*
 * Checks that a self-signed certificate and its key stay on disk as one matching pair through
 * ordinary restarts, spoilt files and interrupted writes. The cases work on real files in a
 * scratch folder and pass in the date, so ageing is tested without waiting. The first group makes
 * a pair, changes its files or modes, then starts again and compares what is returned with what is
 * on disk. The second group counts the disk changes of one full run, repeats the run stopped at
 * each of those changes, and restarts it with Node's own file operations.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CERTIFICATE_FILE,
  type CertificateFiles,
  KEY_FILE,
  keptSelfSignedCertificate,
  makeSelfSignedCertificate,
  nodeCertificateFiles,
  PENDING_SUFFIX,
} from "./siteCertificate.mjs";

const NAMES = ["localhost", "127.0.0.1"];
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A pair made here that has 35 days left after 790 lasts 825 days, so 25 are left after 800: the
 * two dates below lie on either side of the renewal limit.
 */
const FIRST_START = new Date("2026-01-15T08:00:00Z");
/** 800 days on: a certificate made at the first start is due to be renewed. */
const RENEWAL_DUE = new Date(FIRST_START.getTime() + 800 * DAY_MS);
/** 790 days on: the first certificate has 35 days left, so nothing is renewed. */
const BEFORE_RENEWAL = new Date(FIRST_START.getTime() + 790 * DAY_MS);

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "site-cert-"));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function modeOf(path: string): number {
  // The mode also carries the file type, and the mask leaves the permission bits: 0o100600 becomes
  // 0o600.
  return statSync(path).mode & 0o777;
}

function belongTogether(cert: string, key: string): boolean {
  return new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
}

function keptPair(dir: string): { cert: string; key: string } {
  return {
    cert: readFileSync(join(dir, CERTIFICATE_FILE), "utf8"),
    key: readFileSync(join(dir, KEY_FILE), "utf8"),
  };
}

describe("the kept certificate", () => {
  it("is made on the first start, matching its key, in owner-only files, and kept after", async () => {
    const dir = join(scratch, "state", "quillory-terminal");
    const made = await keptSelfSignedCertificate(dir, NAMES, FIRST_START);
    expect(made.created).toBe(true);
    expect(made.notice).toBeUndefined();
    expect(keptPair(dir)).toEqual({ cert: made.cert, key: made.key });
    expect(belongTogether(made.cert, made.key)).toBe(true);
    expect(made.fingerprint).toBe(new X509Certificate(made.cert).fingerprint256);
    expect([modeOf(dir), modeOf(join(dir, KEY_FILE))]).toEqual([0o700, 0o600]);
    // An exact listing also shows that no pending file was left behind; both sides are sorted
    // because only the names matter, not their order.
    expect(readdirSync(dir).sort()).toEqual([CERTIFICATE_FILE, KEY_FILE].sort());

    const again = await keptSelfSignedCertificate(dir, NAMES, BEFORE_RENEWAL);
    expect([again.created, again.fingerprint, again.notice]).toEqual([
      false,
      made.fingerprint,
      undefined,
    ]);
  });

  it("makes an existing folder and the key owner-only at every start", async () => {
    const dir = join(scratch, "certs");
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the umask: with 0o077 the folder would already be
    // 0o700 and the check below would prove nothing. chmodSync sets it exactly.
    chmodSync(dir, 0o755);
    const made = await keptSelfSignedCertificate(dir, NAMES, FIRST_START);
    expect(modeOf(dir)).toBe(0o700);

    chmodSync(dir, 0o755);
    chmodSync(join(dir, KEY_FILE), 0o644);
    const kept = await keptSelfSignedCertificate(dir, NAMES, BEFORE_RENEWAL);
    expect(kept.fingerprint).toBe(made.fingerprint);
    expect([modeOf(dir), modeOf(join(dir, KEY_FILE))]).toEqual([0o700, 0o600]);
  });

  it.each<
    [
      string,
      (
        pair: { cert: string; key: string },
        other: { key: string },
      ) => Partial<Record<"cert" | "key", string>>,
    ]
  >([
    ["has the key of another certificate", (pair, other) => ({ cert: pair.cert, key: other.key })],
    [
      "has a certificate that is not PEM",
      (pair) => ({ cert: "not a certificate\n", key: pair.key }),
    ],
    ["has a key that is not PEM", (pair) => ({ cert: pair.cert, key: "not a key\n" })],
    ["has two empty files", () => ({ cert: "", key: "" })],
    ["has lost its key", (pair) => ({ cert: pair.cert })],
    ["has lost its certificate", (pair) => ({ key: pair.key })],
  ])("is made again, with one line saying so, when it %s", async (_case, spoil) => {
    const dir = join(scratch, "certs");
    const first = await keptSelfSignedCertificate(dir, NAMES, FIRST_START);
    // A second valid pair for the same names and date, so in the mixed case only the mismatch
    // between certificate and key is wrong.
    const other = await makeSelfSignedCertificate(NAMES, FIRST_START);
    const spoilt = spoil(first, other);
    // Both files go first: one the case leaves out is then really missing, and the mode 0o644
    // below takes effect, since writeFileSync applies a mode only to a file it creates.
    rmSync(join(dir, CERTIFICATE_FILE));
    rmSync(join(dir, KEY_FILE));
    if (spoilt.cert !== undefined) writeFileSync(join(dir, CERTIFICATE_FILE), spoilt.cert);
    if (spoilt.key !== undefined) writeFileSync(join(dir, KEY_FILE), spoilt.key, { mode: 0o644 });

    // Day 790 is before renewal is due, so a new certificate here can only come from the spoilt
    // files.
    const remade = await keptSelfSignedCertificate(dir, NAMES, BEFORE_RENEWAL);
    expect(remade.created).toBe(true);
    expect(remade.notice).toMatch(/^The kept certificate could not be used \(.+\): made a new one/);
    expect(remade.notice).not.toContain("\n");
    expect(remade.fingerprint).not.toBe(first.fingerprint);
    expect(keptPair(dir)).toEqual({ cert: remade.cert, key: remade.key });
    expect(belongTogether(remade.cert, remade.key)).toBe(true);
    expect(modeOf(join(dir, KEY_FILE))).toBe(0o600);

    const next = await keptSelfSignedCertificate(dir, NAMES, BEFORE_RENEWAL);
    expect([next.created, next.fingerprint, next.notice]).toEqual([
      false,
      remade.fingerprint,
      undefined,
    ]);
  });
});

const STOPPED = "stopped here";

/**
 * Node's file operations, stopping for good at the `stopAt`-th change to the disk, as a killed
 * process or a power cut would: that change is not made (a write leaves half its text), and nothing
 * after it runs. Notes the text of every file written.
 */
function stoppingFiles(stopAt: number) {
  // Counts the changes carried out so far: `stopAt` 0 stops the very first one, and 4 lets four
  // through (0 to 3) and stops the fifth.
  let changes = 0;
  let stopped = false;
  const written = new Map<string, string>();
  const change = async (doIt: () => Promise<void>, halfDone?: () => Promise<void>) => {
    // Clean-up code that runs after the stop fails too, as a dead process could not tidy up.
    if (stopped) throw new Error(STOPPED);
    if (changes === stopAt) {
      stopped = true;
      await halfDone?.();
      throw new Error(STOPPED);
    }
    changes++;
    await doIt();
  };
  const real = nodeCertificateFiles;
  const files: CertificateFiles = {
    makeFolder: (dir) => change(() => real.makeFolder(dir)),
    setMode: (path, mode) => change(() => real.setMode(path, mode)),
    read: async (path) => {
      if (stopped) throw new Error(STOPPED);
      return real.read(path);
    },
    write: (path, text, mode) => {
      // Noted before the change is tried, so the full text is known even when the stop leaves only
      // half of it on disk.
      written.set(path, text);
      return change(
        () => real.write(path, text, mode),
        () => real.write(path, text.slice(0, text.length / 2), mode),
      );
    },
    rename: (from, to) => change(() => real.rename(from, to)),
    remove: (path) => change(() => real.remove(path)),
    syncFolder: (dir) => change(() => real.syncFolder(dir)),
  };
  // `changes` is a function because the number itself would be copied now, while it is still 0.
  return { files, written, changes: () => changes };
}

describe("the kept certificate, stopped at any point of its making", () => {
  // The renewal is stopped on day 800 but restarted as on day 790: the old certificate is not yet
  // due then, so an old pair that survived is kept and can be recognised, instead of being renewed
  // at once.
  it.each([
    ["the first start", undefined, FIRST_START, FIRST_START],
    ["a renewal", FIRST_START, RENEWAL_DUE, BEFORE_RENEWAL],
  ])("leaves the old pair or the new one at %s", async (_case, oldMadeAt, stopsAt, restartsAt) => {
    const template = join(scratch, "template");
    const old =
      oldMadeAt === undefined
        ? undefined
        : await keptSelfSignedCertificate(template, NAMES, oldMadeAt);

    // A stop that is never reached turns this into a plain run that counts the changes.
    const whole = stoppingFiles(Number.POSITIVE_INFINITY);
    const wholeDir = join(scratch, "whole");
    if (old !== undefined) cpSync(template, wholeDir, { recursive: true });
    await keptSelfSignedCertificate(wholeDir, NAMES, stopsAt, whole.files);
    const steps = whole.changes();
    // Guards the loop below: with too few steps it would pass while trying almost nothing.
    expect(steps).toBeGreaterThan(4);

    const outcomes = new Set<string>();
    for (let stopAt = 0; stopAt < steps; stopAt++) {
      const dir = join(scratch, `stopped-${stopAt}`);
      if (old !== undefined) cpSync(template, dir, { recursive: true });
      const stopping = stoppingFiles(stopAt);
      // Each `stopAt` is below the count of the full run, so the stop is reached, and it must come
      // out to the caller, not be swallowed.
      await expect(keptSelfSignedCertificate(dir, NAMES, stopsAt, stopping.files)).rejects.toThrow(
        STOPPED,
      );
      // Undefined when the stop came before the pending key was written; no restarted key equals
      // that, so such a run has to match one of the other branches.
      const newKey = stopping.written.get(join(dir, KEY_FILE + PENDING_SUFFIX));

      const restarted = await keptSelfSignedCertificate(dir, NAMES, restartsAt);
      const where = `stopped before change ${stopAt}`;
      expect(belongTogether(restarted.cert, restarted.key), where).toBe(true);
      expect(keptPair(dir), where).toEqual({ cert: restarted.cert, key: restarted.key });
      expect(modeOf(join(dir, KEY_FILE)), where).toBe(0o600);
      // Never a pair that had to be made again: at most the stopped replacement, finished.
      expect(restarted.notice ?? "", where).not.toMatch(/could not be used/);
      expect(
        readdirSync(dir).filter((name) => name.endsWith(PENDING_SUFFIX)),
        where,
      ).toEqual([]);

      if (old !== undefined && restarted.key === old.key) outcomes.add("old pair");
      else if (restarted.key === newKey) {
        outcomes.add(restarted.notice === undefined ? "new pair" : "new pair, finished at start");
      } else {
        // Only a first start stopped before anything was in place may make one afresh.
        expect(old, where).toBeUndefined();
        expect(restarted.created, where).toBe(true);
        outcomes.add("made afresh");
      }
    }
    // The windows that matter were all tried: before the first move, and between the two.
    expect(outcomes).toContain(old === undefined ? "made afresh" : "old pair");
    expect(outcomes).toContain("new pair, finished at start");
    expect(existsSync(join(scratch, "whole", KEY_FILE + PENDING_SUFFIX))).toBe(false);
  });
});
