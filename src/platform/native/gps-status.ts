import * as Location from 'expo-location';
import { AppState } from 'react-native';

import type { GpsStatusFacility, Subscription, UnhandledErrorHandler } from '../facilities';

/** How often the stream asks whether location services are on. */
export const GPS_POLL_INTERVAL_MS = 2000;

/**
 * Whether GPS is on, over expo-location's services check. Android announces the change only
 * through a broadcast that expo-location does not pass on, so the stream polls; it skips its
 * polls while the app is in the background, where nobody sees the status, and polls at once
 * when the app comes back.
 */
export class NativeGpsStatus implements GpsStatusFacility {
  constructor(private readonly onUnhandledError: UnhandledErrorHandler) {}

  isGpsEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  /** Delivers each change after the first poll, which sets the starting point. */
  onGpsStatusChanged(listener: (enabled: boolean) => void): Subscription {
    let last: boolean | null = null;
    let polling = false;
    let cancelled = false;
    const poll = async () => {
      // A slow answer must not let two polls race each other.
      if (polling || cancelled) return;
      polling = true;
      try {
        const enabled = await Location.hasServicesEnabledAsync();
        if (!cancelled && last !== null && enabled !== last) listener(enabled);
        last = enabled;
      } catch (error) {
        this.onUnhandledError(error);
      } finally {
        polling = false;
      }
    };
    void poll();
    const timer = setInterval(() => {
      if (AppState.currentState !== 'background') void poll();
    }, GPS_POLL_INTERVAL_MS);
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void poll();
    });
    return {
      cancel: () => {
        cancelled = true;
        clearInterval(timer);
        appState.remove();
      },
    };
  }
}
