/** What the dashboard keeps about a device beside its reports: its name and whether it may report. */

/** Whether a serial may store reports, or waits for the admin's approval. */
export type SerialStatus = 'allowed' | 'pending';

/** A serial the access list knows. */
export interface SerialAccess {
  serial: string;
  status: SerialStatus;
  /** When the server first heard of it (ms since the epoch). */
  firstSeen: number;
}

/** Where device names and the access list are kept. */
export interface DeviceStorage {
  /** Names given to devices in the dashboard, by serial. */
  deviceNames(): Promise<Map<string, string>>;
  /** Names a device; null takes its name away. */
  setDeviceName(serial: string, name: string | null): Promise<void>;
  /**
   * Deletes up to `limit` of a device's oldest reports and says how many went; once none are left
   * its name and access entry go too, and it leaves the device list.
   */
  deleteDeviceBatch(serial: string, limit: number): Promise<number>;
  /** Every serial on the access list. */
  serialAccess(): Promise<SerialAccess[]>;
  /** Puts a serial on the access list with a status, keeping when it was first seen; null takes it off. */
  setSerialAccess(serial: string, status: SerialStatus | null): Promise<void>;
}
