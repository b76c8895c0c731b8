import type { StatusPanelSnapshot, StatusPanelValues } from "./homeScreenModel";

/** What the panel shows when the store cannot be read. */
export const UNREADABLE: StatusPanelValues = {
  terminalName: undefined,
  clientCode: undefined,
  count: 0,
};

/**
 * The status panel's values, read afresh at each refresh. The last values are kept through a read,
 * so that the screen can leave them up while a quick read is under way; the newest read wins over
 * an older one whose answer comes late.
 */
export class StatusPanelFeed {
  private snapshot: StatusPanelSnapshot = { loading: true, values: undefined };
  private latestRead = 0;

  constructor(
    private readonly read: () => Promise<StatusPanelValues>,
    private readonly changed: () => void,
  ) {}

  get current(): StatusPanelSnapshot {
    return this.snapshot;
  }

  /** Starts a read; the promise settles, never rejecting, once its answer is in or dropped. */
  refresh(): Promise<void> {
    const mine = ++this.latestRead;
    const answer = (values: StatusPanelValues) => {
      if (mine !== this.latestRead) return;
      this.snapshot = { loading: false, values };
      this.changed();
    };
    const answered = new Promise<StatusPanelValues>((resolve) => resolve(this.read())).then(
      answer,
      () => answer(UNREADABLE),
    );
    this.snapshot = { loading: true, values: this.snapshot.values };
    this.changed();
    return answered;
  }

  /** Answers still to come are dropped. */
  stop(): void {
    this.latestRead++;
  }
}
