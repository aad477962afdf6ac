import * as Application from 'expo-application';
import * as Battery from 'expo-battery';

import type { BatteryFacility, BatteryInfo, DeviceIdentityFacility } from '../facilities';

/**
 * The Android ID as the device serial: since Android 10 apps cannot read the hardware serial.
 * It is unique per device, user and signing key, and survives reinstalls.
 */
export class NativeDeviceIdentity implements DeviceIdentityFacility {
  async getSerial(): Promise<string | null> {
    try {
      const id = Application.getAndroidId();
      return id === '' ? null : id;
    } catch {
      // Thrown where the platform has no Android ID: that is the "none" answer, not a failure.
      return null;
    }
  }
}

/** expo-battery's level, 0..1 or -1 when unknown, as an integer percentage or null. */
export function batteryPercent(level: number): number | null {
  if (!Number.isFinite(level) || level < 0) return null;
  return Math.round(level * 100);
}

/** The battery level over expo-battery. */
export class NativeBattery implements BatteryFacility {
  /** Null when the platform refuses the read; the level is null when the platform does not know it. */
  async getBatteryInfo(): Promise<BatteryInfo | null> {
    let level: number;
    try {
      level = await Battery.getBatteryLevelAsync();
    } catch {
      return null;
    }
    return { batteryLevel: batteryPercent(level) };
  }
}
