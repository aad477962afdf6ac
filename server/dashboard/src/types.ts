/** The shapes of what the server's API answers, as the dashboard reads them. */

/** A stored report, as the API lists it. */
export interface Report {
  id: number;
  serial: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  heading: number | null;
  accuracy: number | null;
  /** Metres per second, as the device's location gave it. */
  speed: number | null;
  date: string;
  time: string;
  /** The clock of date and time: the phone's own, or UTC for the reports of other tracker apps. */
  clock: 'device' | 'utc';
  state: number;
  battery: number | null;
  receivedAt: number;
}

/** One device in the list, with its latest report. */
export interface Device {
  serial: string;
  name: string | null;
  reports: number;
  latest: Report;
}

/** What `/api/session` says about this page's login and map. */
export interface SessionInfo {
  loginRequired: boolean;
  csrf: string;
  expiresAt: number | null;
  tiles: { url: string; openStreetMap: boolean };
  serialsLimited: boolean;
  /** The member logged in; null for the admin. */
  personId: number | null;
  /** Where a phone connects: this server's addresses and port, and whether /app is served. */
  connect: { addresses: string[]; port: number | null; app: boolean };
}

/** A serial waiting for approval, or allowed. */
export interface SerialEntry {
  serial: string;
  status: 'allowed' | 'pending';
  firstSeen: number;
  /** Reports kept until the serial is approved. */
  held: number;
}

/** What `/api/serials` answers. */
export interface SerialList {
  limited: boolean;
  serials: SerialEntry[];
  /** Serials taken off the pending list to make room since the server started. */
  dropped: number;
}

/** When a report was made (device clock, as sent) and received. */
export interface Moment {
  /** "YYYY-MM-DD HH:MM:SS", with " UTC" after it when that is the report's clock. */
  device: string;
  receivedAt: number;
}

/** Latitude, longitude, device date and time, receipt time, speed (m/s, as stored) and battery (%). */
export type TrackPoint = [number, number, string, number, number | null, number | null];

/** What `/history` sums up of a range. */
export interface RangeSummary {
  count: number;
  first: Moment | null;
  last: Moment | null;
  distanceMetres: number;
  gapCount: number;
  gaps: { from: Moment; to: Moment; seconds: number }[];
  points: TrackPoint[];
  thinned: boolean;
}

/** A day the device reported on. */
export interface DeviceDay {
  date: string;
  reports: number;
}

/** A span of the device's clock, "YYYY-MM-DDTHH:MM:SS" at both ends. */
export interface TimeRange {
  from: string;
  to: string;
}

/** One entry of the live feed: a device's latest position and how many reports came since the last entry. */
export interface LiveEntry {
  serial: string;
  reports: number;
  receivedAt: number;
  latitude: number;
  longitude: number;
  battery: number | null;
}

/** A place the device stayed, as `/timeline` gives it. */
export interface Stay {
  start: string;
  end: string;
  minutes: number;
  latitude: number;
  longitude: number;
  points: number;
  /**
   * The named place it lies in, if any; `mine` when the reader may forget it (a member's own, or
   * the household's for the admin).
   */
  place: { id: number; name: string; mine: boolean } | null;
  /** The name an imported file gave the stay's place. */
  name?: string | null;
}

/** A move between stays. */
export interface Trip {
  start: string;
  end: string;
  km: number;
  minutes: number;
  averageKmh: number;
  topKmh: number;
  points: number;
}

export interface Timeline {
  stays: Stay[];
  trips: Trip[];
}
