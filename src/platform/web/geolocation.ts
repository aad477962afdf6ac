import {
  PlatformException,
  type FixRequest,
  type GpsStatusFacility,
  type LocationFacility,
  type LocationFix,
  type LocationPermission,
  type Subscription,
} from '../facilities';

/** The part of `navigator.permissions` the adapters use. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<PermissionStatus>;
}

/** How long a permission request waits for a position once the user has answered the prompt. */
const PERMISSION_PROBE_TIMEOUT_MS = 10000;

const POSITION_ERROR_CODES: Record<number, string> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

/**
 * A browser grants a page its position only while the page is open, so "granted" is `whileInUse`;
 * "prompt" means the user can still be asked (`denied`); "denied" is remembered by the browser and
 * only the site settings can undo it (`deniedForever`).
 */
export function locationPermissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default: {
      const unknown: never = state;
      throw new Error(`unknown permission state ${String(unknown)}`);
    }
  }
}

/** The geolocation permission's live status, or null where the Permissions API cannot tell. */
export async function queryGeolocationPermission(
  permissions: PermissionsLike | undefined,
): Promise<PermissionStatus | null> {
  if (permissions === undefined) return null;
  try {
    return await permissions.query({ name: 'geolocation' });
  } catch {
    // Some browsers throw for permission names they do not know; that is the same as no answer.
    return null;
  }
}

function finiteOr(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Turns a browser position into a fix: missing readings become 0, a missing time the time of the answer. */
export function fixFromPosition(position: GeolocationPosition, now: number): LocationFix {
  const { coords } = position;
  if (!Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) {
    throw new PlatformException('The browser answered a position without latitude or longitude');
  }
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: finiteOr(coords.altitude, 0),
    // Browsers give no heading (null, or NaN in older ones) while the device stands still.
    heading: finiteOr(coords.heading, 0),
    accuracy: finiteOr(coords.accuracy, 0),
    speed: finiteOr(coords.speed, 0),
    timestamp: position.timestamp > 0 ? position.timestamp : now,
  };
}

/** A browser's position error as a platform failure that says what went wrong. */
export function positionFailure(error: GeolocationPositionError): PlatformException {
  const code = POSITION_ERROR_CODES[error.code] ?? `CODE_${error.code}`;
  const detail = error.message ? `: ${error.message}` : '';
  return new PlatformException(`Geolocation failed (${code})${detail}`, code);
}

function noGeolocation(): PlatformException {
  return new PlatformException('This browser has no geolocation', 'UNAVAILABLE');
}

/** The location facility over `navigator.geolocation` and the Permissions API. */
export class WebLocation implements LocationFacility {
  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly permissions: PermissionsLike | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await queryGeolocationPermission(this.permissions);
    // Without the Permissions API nothing can be known before asking, so the page has to ask.
    return status === null ? 'denied' : locationPermissionFromState(status.state);
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before !== 'denied' || this.geolocation === undefined) return before;
    // Browsers have no separate request: asking for a position is what shows the prompt.
    const geolocation = this.geolocation;
    const denied = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { timeout: PERMISSION_PROBE_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
    if (!denied) return 'whileInUse';
    const after = await queryGeolocationPermission(this.permissions);
    return after === null ? 'denied' : locationPermissionFromState(after.state);
  }

  /** A page tracks only while it is open: there is no location with no screen up to ask for. */
  async canAskForBackground(): Promise<boolean> {
    return false;
  }

  async requestBackgroundPermission(): Promise<boolean> {
    return false;
  }

  getCurrentPosition(request: FixRequest): Promise<LocationFix> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return Promise.reject(noGeolocation());
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          try {
            resolve(fixFromPosition(position, this.now()));
          } catch (error) {
            reject(error);
          }
        },
        (error) => reject(positionFailure(error)),
        {
          enableHighAccuracy: request.accuracy === 'best',
          timeout: request.timeLimitMs,
          // Each report needs a position of its own, never a cached one.
          maximumAge: 0,
        },
      );
    });
  }
}

/**
 * A page cannot see whether the device's GPS is switched on. What it can see is whether it may
 * use geolocation at all, so "on" here means: the browser has geolocation and the site is not
 * denied it. Changes come from the permission's change events.
 */
export class WebGpsStatus implements GpsStatusFacility {
  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly permissions: PermissionsLike | undefined,
  ) {}

  async isGpsEnabled(): Promise<boolean> {
    if (this.geolocation === undefined) return false;
    const status = await queryGeolocationPermission(this.permissions);
    return status === null || status.state !== 'denied';
  }

  onGpsStatusChanged(listener: (enabled: boolean) => void): Subscription {
    let cancelled = false;
    let detach = (): void => {};
    if (this.geolocation !== undefined) {
      void queryGeolocationPermission(this.permissions).then((status) => {
        if (status === null || cancelled) return;
        const onChange = (): void => listener(status.state !== 'denied');
        status.addEventListener('change', onChange);
        detach = () => status.removeEventListener('change', onChange);
      });
    }
    return {
      cancel: () => {
        cancelled = true;
        detach();
      },
    };
  }
}
