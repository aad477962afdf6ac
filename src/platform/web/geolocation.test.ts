import type { LocationPermission } from '../facilities';
import { WebGpsStatus, WebLocation, type PermissionsLike } from './geolocation';

/** A permission status the test moves between states, firing change events like a browser. */
class TestPermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  moveTo(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

function permissionsAt(status: TestPermissionStatus): PermissionsLike {
  return { query: async () => status as unknown as PermissionStatus };
}

type Answer =
  | { position: { coords: Partial<GeolocationCoordinates>; timestamp: number } }
  | { errorCode: 1 | 2 | 3; message?: string };

/** A geolocation that answers every request with the next prepared answer. */
function geolocationAnswering(answers: Answer[], onAsk: () => void = () => {}): Geolocation {
  const ask: Geolocation['getCurrentPosition'] = (success, failure) => {
    onAsk();
    const answer = answers.shift();
    if (answer === undefined) throw new Error('no answer prepared');
    if ('position' in answer) {
      success(answer.position as unknown as GeolocationPosition);
    } else {
      failure?.({
        code: answer.errorCode,
        message: answer.message ?? '',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    }
  };
  return {
    getCurrentPosition: ask,
    watchPosition: () => 0,
    clearWatch: () => {},
  };
}

const NOW = Date.UTC(2024, 2, 5, 14, 7, 9, 512);
const REQUEST = { accuracy: 'best', timeLimitMs: 10000 } as const;

describe('permission check maps the browser state to a location permission', () => {
  it.each<[PermissionState, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('%s gives %s', async (state, expected) => {
    const location = new WebLocation(
      geolocationAnswering([]),
      permissionsAt(new TestPermissionStatus(state)),
    );
    await expect(location.checkPermission()).resolves.toBe(expected);
  });

  it('gives denied where the Permissions API is missing, so the page asks', async () => {
    const location = new WebLocation(geolocationAnswering([]), undefined);
    await expect(location.checkPermission()).resolves.toBe('denied');
  });
});

describe('permission request shows the prompt only when the user can still be asked', () => {
  it.each<[string, PermissionState, Answer | null, PermissionState, LocationPermission]>([
    ['already granted', 'granted', null, 'granted', 'whileInUse'],
    ['already blocked', 'denied', null, 'denied', 'deniedForever'],
    [
      'granted at the prompt',
      'prompt',
      { position: { coords: { latitude: 1, longitude: 2 }, timestamp: NOW } },
      'granted',
      'whileInUse',
    ],
    ['granted, but no position yet', 'prompt', { errorCode: 3 }, 'granted', 'whileInUse'],
    ['blocked at the prompt', 'prompt', { errorCode: 1 }, 'denied', 'deniedForever'],
    ['prompt dismissed', 'prompt', { errorCode: 1 }, 'prompt', 'denied'],
  ])('%s', async (_name, before, answer, after, expected) => {
    const status = new TestPermissionStatus(before);
    let prompts = 0;
    const geolocation = geolocationAnswering(answer === null ? [] : [answer], () => {
      prompts += 1;
      status.state = after;
    });
    const location = new WebLocation(geolocation, permissionsAt(status));
    await expect(location.requestPermission()).resolves.toBe(expected);
    expect(prompts).toBe(answer === null ? 0 : 1);
  });
});

describe('a fix from the browser position', () => {
  it('keeps every reading the browser gives', async () => {
    const coords = {
      latitude: 10.5,
      longitude: -66.25,
      altitude: 912.5,
      heading: 180.5,
      accuracy: 3.2,
      speed: 0.4,
    };
    const location = new WebLocation(
      geolocationAnswering([{ position: { coords, timestamp: NOW } }]),
      undefined,
    );
    await expect(location.getCurrentPosition(REQUEST)).resolves.toEqual({
      ...coords,
      timestamp: NOW,
    });
  });

  it.each<[string, Partial<GeolocationCoordinates>]>([
    ['no altitude', { altitude: null }],
    ['no heading while standing still', { heading: null }],
    ['heading NaN from an older browser', { heading: NaN }],
    ['no speed', { speed: null }],
  ])('gives 0 for %s', async (_name, missing) => {
    const coords = {
      latitude: 1,
      longitude: 2,
      altitude: 5,
      heading: 5,
      accuracy: 5,
      speed: 5,
      ...missing,
    };
    const location = new WebLocation(
      geolocationAnswering([{ position: { coords, timestamp: NOW } }]),
      undefined,
    );
    const fix = await location.getCurrentPosition(REQUEST);
    const key = Object.keys(missing)[0] as keyof typeof fix;
    expect(fix[key]).toBe(0);
  });

  it('takes the time of the answer when the browser gives no timestamp', async () => {
    const location = new WebLocation(
      geolocationAnswering([{ position: { coords: { latitude: 1, longitude: 2 }, timestamp: 0 } }]),
      undefined,
      () => NOW,
    );
    await expect(location.getCurrentPosition(REQUEST)).resolves.toMatchObject({ timestamp: NOW });
  });

  it.each<[string, Answer, RegExp]>([
    [
      'refused',
      { errorCode: 1, message: 'User denied Geolocation' },
      /PERMISSION_DENIED.*User denied/,
    ],
    ['unavailable', { errorCode: 2 }, /POSITION_UNAVAILABLE/],
    ['too late', { errorCode: 3, message: 'Timeout expired' }, /TIMEOUT/],
    [
      'without latitude',
      { position: { coords: { latitude: NaN, longitude: 2 }, timestamp: NOW } },
      /latitude/,
    ],
  ])('fails with a descriptive text when %s', async (_name, answer, text) => {
    const location = new WebLocation(geolocationAnswering([answer]), undefined);
    await expect(location.getCurrentPosition(REQUEST)).rejects.toThrow(text);
  });

  it('fails in a browser without geolocation', async () => {
    const location = new WebLocation(undefined, undefined);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(location.getCurrentPosition(REQUEST)).rejects.toThrow(/no geolocation/);
  });
});

describe('GPS status follows whether the site may use geolocation', () => {
  it.each<[string, boolean, PermissionState | null, boolean]>([
    ['granted', true, 'granted', true],
    ['not asked yet', true, 'prompt', true],
    ['blocked', true, 'denied', false],
    ['no Permissions API', true, null, true],
    ['no geolocation', false, 'granted', false],
  ])('%s', async (_name, hasGeolocation, state, expected) => {
    const gps = new WebGpsStatus(
      hasGeolocation ? geolocationAnswering([]) : undefined,
      state === null ? undefined : permissionsAt(new TestPermissionStatus(state)),
    );
    await expect(gps.isGpsEnabled()).resolves.toBe(expected);
  });

  it('delivers each change of the permission until cancelled', async () => {
    const status = new TestPermissionStatus('granted');
    const gps = new WebGpsStatus(geolocationAnswering([]), permissionsAt(status));
    const seen: boolean[] = [];
    const subscription = gps.onGpsStatusChanged((enabled) => seen.push(enabled));
    await Promise.resolve();
    await Promise.resolve();
    status.moveTo('denied');
    status.moveTo('granted');
    subscription.cancel();
    status.moveTo('denied');
    expect(seen).toEqual([false, true]);
  });
});
