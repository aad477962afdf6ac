import type { BatteryFacility, BatteryInfo } from '../facilities';

/** The part of the Battery Status API's `BatteryManager` the adapter reads. */
export interface BatteryManagerLike {
  /** 0 to 1. */
  level: number;
}

/** `navigator.getBattery`, which only some browsers have. */
export type GetBattery = () => Promise<BatteryManagerLike>;

/** The names of the errors with which a browser refuses the Battery Status API. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

/** The battery facility over the Battery Status API; no information where the browser has none. */
export class WebBattery implements BatteryFacility {
  constructor(private readonly getBattery: GetBattery | undefined) {}

  async getBatteryInfo(): Promise<BatteryInfo | null> {
    if (this.getBattery === undefined) return null;
    let manager: BatteryManagerLike;
    try {
      manager = await this.getBattery();
    } catch (error) {
      // A permissions policy can refuse the API; a refusal is no information, not a failure.
      // Anything else is passed on, so it ends this report rather than hiding as no level.
      if (error instanceof DOMException && REFUSALS.has(error.name)) return null;
      throw error;
    }
    const { level } = manager;
    if (!Number.isFinite(level) || level < 0 || level > 1) return { batteryLevel: null };
    return { batteryLevel: Math.round(level * 100) };
  }
}
