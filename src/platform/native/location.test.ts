import { Accuracy } from 'expo-location';

import { advance } from '../../../test/timers';
import { NativeLocation } from './location';

type Answer = { granted: boolean; canAskAgain: boolean };

jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    getForegroundPermissionsAsync: jest.fn(),
    getBackgroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    requestBackgroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
  },
}));

/** The native module under expo-location, as the mock above replaces it. */
const mockExpoLocation: Record<
  | 'getForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'getCurrentPositionAsync',
  jest.Mock
> = jest.requireMock('expo-location/build/ExpoLocation').default;

const GRANTED: Answer = { granted: true, canAskAgain: true };
const REFUSED: Answer = { granted: false, canAskAgain: true };
const REFUSED_FOR_GOOD: Answer = { granted: false, canAskAgain: false };
const REQUEST = { accuracy: 'best', timeLimitMs: 10000 } as const;
const ANSWER_TIME = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

const location = new NativeLocation();

afterEach(() => {
  jest.useRealTimers();
});

describe('location permission kinds', () => {
  it.each([
    ['foreground and background granted', 'always', GRANTED, GRANTED],
    ['foreground granted only', 'whileInUse', GRANTED, REFUSED],
    ['background refused for good', 'whileInUse', GRANTED, REFUSED_FOR_GOOD],
    ['foreground refused', 'denied', REFUSED, GRANTED],
    ['foreground refused for good', 'deniedForever', REFUSED_FOR_GOOD, GRANTED],
  ])('%s: check and request both give %s', async (_case, kind, foreground, background) => {
    mockExpoLocation.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    mockExpoLocation.getBackgroundPermissionsAsync.mockResolvedValue(background);
    mockExpoLocation.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    mockExpoLocation.requestBackgroundPermissionsAsync.mockResolvedValue(background);
    await expect(location.checkPermission()).resolves.toBe(kind);
    await expect(location.requestPermission()).resolves.toBe(kind);
  });
});

describe('background location', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each<[string, boolean, number | null, Answer, Answer]>([
    ['Android 9, where the foreground permission covers it', false, 28, GRANTED, REFUSED],
    ['Android 10, foreground granted only', true, 29, GRANTED, REFUSED],
    ['Android 11, foreground granted only', true, 30, GRANTED, REFUSED],
    ['Android 11, already granted', false, 30, GRANTED, GRANTED],
    ['Android 11, refused for good', false, 30, GRANTED, REFUSED_FOR_GOOD],
    ['Android 11, no foreground permission yet', false, 30, REFUSED, REFUSED],
    ['another platform', false, null, GRANTED, REFUSED],
  ])('%s: can be asked for: %s', async (_case, askable, apiLevel, foreground, background) => {
    mockExpoLocation.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    mockExpoLocation.getBackgroundPermissionsAsync.mockResolvedValue(background);
    await expect(new NativeLocation(apiLevel).canAskForBackground()).resolves.toBe(askable);
  });

  it('is not asked for with the foreground permission, only on its own', async () => {
    mockExpoLocation.requestForegroundPermissionsAsync.mockResolvedValue(GRANTED);
    mockExpoLocation.getBackgroundPermissionsAsync.mockResolvedValue(REFUSED);
    mockExpoLocation.requestBackgroundPermissionsAsync.mockResolvedValue(GRANTED);
    const android11 = new NativeLocation(30);
    await expect(android11.requestPermission()).resolves.toBe('whileInUse');
    expect(mockExpoLocation.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    await expect(android11.requestBackgroundPermission()).resolves.toBe(true);
    expect(mockExpoLocation.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('one fix', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(ANSWER_TIME);
  });

  it('keeps every reading the platform gives', async () => {
    mockExpoLocation.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 10.5,
        longitude: -66.25,
        altitude: 912.5,
        heading: 180.5,
        accuracy: 3.2,
        speed: 0.4,
      },
      timestamp: 1709647629512,
    });
    await expect(location.getCurrentPosition(REQUEST)).resolves.toEqual({
      latitude: 10.5,
      longitude: -66.25,
      altitude: 912.5,
      heading: 180.5,
      accuracy: 3.2,
      speed: 0.4,
      timestamp: 1709647629512,
    });
  });

  it('gives 0 for missing readings and the answer time for a missing timestamp', async () => {
    mockExpoLocation.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 1.25,
        longitude: 2.5,
        altitude: null,
        heading: null,
        accuracy: null,
        speed: null,
      },
    });
    await expect(location.getCurrentPosition(REQUEST)).resolves.toEqual({
      latitude: 1.25,
      longitude: 2.5,
      altitude: 0,
      heading: 0,
      accuracy: 0,
      speed: 0,
      timestamp: ANSWER_TIME,
    });
  });

  it('asks for the highest accuracy, and never for a settings dialog that needs an activity', async () => {
    mockExpoLocation.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 1.25, longitude: 2.5 },
    });
    await location.getCurrentPosition(REQUEST);
    expect(mockExpoLocation.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Accuracy.Highest,
      mayShowUserSettingsDialog: false,
    });
  });

  it.each([
    ['no latitude', { longitude: 2.5 }],
    ['no longitude', { latitude: 1.25 }],
  ])('fails for an answer with %s', async (_case, coords) => {
    mockExpoLocation.getCurrentPositionAsync.mockResolvedValue({ coords, timestamp: ANSWER_TIME });
    await expect(location.getCurrentPosition(REQUEST)).rejects.toThrow('no latitude or longitude');
  });
});

describe('fix time limit', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it('fails once the limit has passed without an answer, not before', async () => {
    mockExpoLocation.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
    let outcome = 'pending';
    location.getCurrentPosition(REQUEST).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    await advance(REQUEST.timeLimitMs - 1);
    expect(outcome).toBe('pending');
    await advance(1);
    expect(outcome).toBe('no location fix within 10000 ms');
  });

  it('answers with a fix that arrives just within the limit', async () => {
    mockExpoLocation.getCurrentPositionAsync.mockReturnValue(
      new Promise((resolve) =>
        setTimeout(
          () => resolve({ coords: { latitude: 3, longitude: 4 }, timestamp: 5 }),
          REQUEST.timeLimitMs - 1,
        ),
      ),
    );
    const fix = location.getCurrentPosition(REQUEST);
    await advance(REQUEST.timeLimitMs);
    await expect(fix).resolves.toMatchObject({ latitude: 3, longitude: 4, timestamp: 5 });
  });
});
