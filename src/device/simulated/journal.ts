/**
 * What the simulated devices were asked, in the order they were asked, across every device that
 * shares it: for a test where the order in which the terminal starts and stops its devices is
 * itself the behaviour. A device that is given none records nothing, as in the simulator page.
 */
export class DeviceJournal {
  readonly entries: string[] = [];

  record(entry: string): void {
    this.entries.push(entry);
  }
}
