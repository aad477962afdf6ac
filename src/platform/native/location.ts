import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { FixRequest, LocationFacility, LocationFix, LocationPermission } from '../facilities';

/** The answers of expo-location's permission calls that the kinds are read from. */
type PermissionAnswer = Pick<Location.PermissionResponse, 'granted' | 'canAskAgain'>;

/**
 * The four kinds from the foreground and, when the foreground is granted, the background answer.
 * A refusal the user cannot be asked about again is deniedForever.
 */
export function permissionKind(
  foreground: PermissionAnswer,
  background: PermissionAnswer | null,
): LocationPermission {
  if (foreground.granted) return background?.granted ? 'always' : 'whileInUse';
  return foreground.canAskAgain ? 'denied' : 'deniedForever';
}

function reading(value: number | null | undefined): number {
  return typeof value === 'number' ? value : 0;
}

/** Missing readings become 0 and a missing timestamp the time of the answer; no position is a failure. */
export function toFix(answer: Location.LocationObject, answeredAt: number): LocationFix {
  const coords = answer.coords as Partial<Location.LocationObjectCoords> | undefined;
  const latitude = coords?.latitude;
  const longitude = coords?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new Error('the location answer has no latitude or longitude');
  }
  return {
    latitude,
    longitude,
    altitude: reading(coords?.altitude),
    heading: reading(coords?.heading),
    accuracy: reading(coords?.accuracy),
    speed: reading(coords?.speed),
    timestamp: typeof answer.timestamp === 'number' ? answer.timestamp : answeredAt,
  };
}

/** Fails when `answer` has not settled within `limitMs`; the late answer is then ignored. */
function withinLimit<T>(answer: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no location fix within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}

/** From this Android version (10) location with no screen up is a permission of its own. */
const BACKGROUND_PERMISSION_API_LEVEL = 29;

/** The Android API level the app runs on; null on another platform. */
function androidApiLevel(): number | null {
  return Platform.OS === 'android' ? Number(Platform.Version) : null;
}

/** Location services, permissions and one fix, over expo-location. */
export class NativeLocation implements LocationFacility {
  constructor(private readonly apiLevel: number | null = androidApiLevel()) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    const foreground = await Location.getForegroundPermissionsAsync();
    const background = foreground.granted ? await Location.getBackgroundPermissionsAsync() : null;
    return permissionKind(foreground, background);
  }

  /**
   * Asks for the foreground permission only. Android wants the background one asked for on its
   * own, once the user knows why (see {@link requestBackgroundPermission}); asked for at once, on
   * Android 11 and later it would drop the user in the app's settings without a word.
   */
  async requestPermission(): Promise<LocationPermission> {
    const foreground = await Location.requestForegroundPermissionsAsync();
    const background = foreground.granted ? await Location.getBackgroundPermissionsAsync() : null;
    return permissionKind(foreground, background);
  }

  async canAskForBackground(): Promise<boolean> {
    if (this.apiLevel === null || this.apiLevel < BACKGROUND_PERMISSION_API_LEVEL) return false;
    const foreground = await Location.getForegroundPermissionsAsync();
    if (!foreground.granted) return false;
    const background = await Location.getBackgroundPermissionsAsync();
    return !background.granted && background.canAskAgain;
  }

  /** Android 10 shows a dialog with "Allow all the time"; Android 11 and later open the app's location settings. */
  async requestBackgroundPermission(): Promise<boolean> {
    return (await Location.requestBackgroundPermissionsAsync()).granted;
  }

  async getCurrentPosition(request: FixRequest): Promise<LocationFix> {
    const answer = await withinLimit(
      // The fix is taken by the service, often with no activity on screen: a dialog asking to turn
      // the network provider on would wait for an activity and hold the fix until the limit passes.
      Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Highest,
        mayShowUserSettingsDialog: false,
      }),
      request.timeLimitMs,
    );
    return toFix(answer, Date.now());
  }
}
