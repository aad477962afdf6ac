import * as Battery from 'expo-battery';

import type { BatteryFacility, BatteryInfo } from '../facilities';

/**
 * How a refusal by Android reaches JavaScript: Expo's modules pass a native exception that is not
 * one of their own on as an unexpected error whose message names the exception's class.
 */
const REFUSAL = 'java.lang.SecurityException';

/** expo-battery's level, 0..1 or -1 when unknown, as an integer percentage or null. */
export function batteryPercent(level: number): number | null {
  if (!Number.isFinite(level) || level < 0) return null;
  return Math.round(level * 100);
}

/** The battery level over expo-battery. */
export class NativeBattery implements BatteryFacility {
  /**
   * Null when the platform refuses the read; the level is null when the platform does not know
   * it. Any other failure is passed on as it came: it ends this report rather than hiding as an
   * unknown level.
   */
  async getBatteryInfo(): Promise<BatteryInfo | null> {
    let level: number;
    try {
      level = await Battery.getBatteryLevelAsync();
    } catch (error) {
      if (error instanceof Error && error.message.includes(REFUSAL)) return null;
      throw error;
    }
    return { batteryLevel: batteryPercent(level) };
  }
}
