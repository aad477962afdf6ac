/**
 * Reports of serials that wait for the admin's approval, kept in the database until the serial
 * is approved (and then stored as reports) or given up. Each engine keeps them in a table of
 * their own, apart from the reports, so that nothing waiting shows in a list or a map.
 */

/** A kept report: its line as the phone sent it, and when it arrived. */
export interface HeldReport {
  /** Rises with the order in which reports were kept. */
  id: number;
  serial: string;
  line: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

/** What keeping a report writes. */
export type HeldInput = Omit<HeldReport, 'id'>;

/** Where kept reports live. */
export interface HeldReportStorage {
  /**
   * In one transaction: keeps `reports`, then drops the oldest kept reports of each serial in
   * `dropOldest`, as many as it says. Answers, for each report, whether it is new: a line already
   * kept for its serial (a resend) is kept once.
   */
  holdReports(
    reports: readonly HeldInput[],
    dropOldest: ReadonlyMap<string, number>,
  ): Promise<boolean[]>;
  /** How many reports each serial has kept. */
  heldCounts(): Promise<Map<string, number>>;
  /** A serial's kept reports, in the order they were kept. */
  heldReports(serial: string): Promise<HeldReport[]>;
  /** Drops a serial's kept reports up to `throughId`, or all of them; says how many went. */
  dropHeldReports(serial: string, throughId?: number): Promise<number>;
}
