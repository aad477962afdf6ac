import * as Application from 'expo-application';

import type { DeviceIdentityFacility } from '../facilities';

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
