import type {
  BatteryFacility,
  BatteryInfo,
  ConnectionKind,
  ConnectivityFacility,
  DeviceIdentityFacility,
  FixRequest,
  GpsStatusFacility,
  InternetChecker,
  InternetStatus,
  LocationFacility,
  LocationFix,
  LocationPermission,
  Subscription,
  UrlLauncher,
} from '../../src/platform/facilities';
import { FakeBase } from './fake-base';

/** A stream of events a test pushes by hand. */
export class FakeStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The readings of the example fix; its timestamp depends on the zone a test works in. */
export const SAMPLE_READINGS: Omit<LocationFix, 'timestamp'> = {
  latitude: 10.5,
  longitude: -66.25,
  altitude: 912.5,
  heading: 180.5,
  accuracy: 3.2,
  speed: 0.4,
};

/** The example fix at 14:07:09.512 on 5 March 2024, in the tests' own zone (UTC). */
export const SAMPLE_FIX: LocationFix = {
  ...SAMPLE_READINGS,
  timestamp: Date.UTC(2024, 2, 5, 14, 7, 9, 512),
};

/** The report line of the example fix with serial ABC123 and battery 87, taken at 14:07:09 local time. */
export const SAMPLE_LINE = 'ABC123,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87';

export class FakeLocation extends FakeBase implements LocationFacility {
  servicesEnabled = true;
  permission: LocationPermission = 'always';
  /** What a request answers; the answer also becomes the held permission. */
  requestAnswer: LocationPermission = 'always';
  /** Background location is missing and can be asked for (Android 10 and later). */
  backgroundAskable = false;
  /** What a background request answers; granted makes the permission `always`. */
  backgroundAnswer = true;
  /** Fixes answered in order; when empty, `defaultFix` is answered. */
  readonly fixes: LocationFix[] = [];
  defaultFix: LocationFix = SAMPLE_FIX;
  readonly fixRequests: FixRequest[] = [];

  isLocationServiceEnabled(): Promise<boolean> {
    return this.answer('isLocationServiceEnabled', () => this.servicesEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.answer('checkPermission', () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    return this.answer('requestPermission', () => {
      this.permission = this.requestAnswer;
      return this.permission;
    });
  }

  canAskForBackground(): Promise<boolean> {
    return this.answer('canAskForBackground', () => this.backgroundAskable);
  }

  requestBackgroundPermission(): Promise<boolean> {
    return this.answer('requestBackgroundPermission', () => {
      this.backgroundAskable = false;
      if (this.backgroundAnswer) this.permission = 'always';
      return this.backgroundAnswer;
    });
  }

  getCurrentPosition(request: FixRequest): Promise<LocationFix> {
    this.fixRequests.push(request);
    return this.answer('getCurrentPosition', () => this.fixes.shift() ?? this.defaultFix);
  }
}

export class FakeGpsStatus extends FakeBase implements GpsStatusFacility {
  enabled = true;
  readonly changes = new FakeStream<boolean>();

  isGpsEnabled(): Promise<boolean> {
    return this.answer('isGpsEnabled', () => this.enabled);
  }

  onGpsStatusChanged(listener: (enabled: boolean) => void): Subscription {
    this.calls.push('onGpsStatusChanged');
    return this.changes.subscribe(listener);
  }
}

export class FakeConnectivity extends FakeBase implements ConnectivityFacility {
  kinds: ConnectionKind[] = ['wifi'];
  readonly changes = new FakeStream<ConnectionKind[]>();

  checkConnectivity(): Promise<ConnectionKind[]> {
    return this.answer('checkConnectivity', () => [...this.kinds]);
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Subscription {
    this.calls.push('onConnectivityChanged');
    return this.changes.subscribe(listener);
  }
}

export class FakeInternet extends FakeBase implements InternetChecker {
  readonly changes = new FakeStream<InternetStatus>();

  onStatusChanged(listener: (status: InternetStatus) => void): Subscription {
    this.calls.push('onStatusChanged');
    return this.changes.subscribe(listener);
  }
}

export class FakeDeviceIdentity extends FakeBase implements DeviceIdentityFacility {
  serial: string | null = 'ABC123';

  getSerial(): Promise<string | null> {
    return this.answer('getSerial', () => this.serial);
  }
}

export class FakeBattery extends FakeBase implements BatteryFacility {
  info: BatteryInfo | null = { batteryLevel: 87 };

  getBatteryInfo(): Promise<BatteryInfo | null> {
    return this.answer('getBatteryInfo', () => this.info);
  }
}

export class FakeUrlLauncher extends FakeBase implements UrlLauncher {
  answerWith = true;
  readonly opened: string[] = [];

  launchUrl(url: string): Promise<boolean> {
    return this.answer('launchUrl', () => {
      this.opened.push(url);
      return this.answerWith;
    });
  }
}
