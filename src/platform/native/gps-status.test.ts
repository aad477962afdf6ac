import { advance, flush } from '../../../test/timers';
import { GPS_POLL_INTERVAL_MS, NativeGpsStatus } from './gps-status';

jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: { hasServicesEnabledAsync: jest.fn() },
}));

const mockExpoLocation: { hasServicesEnabledAsync: jest.Mock } = jest.requireMock(
  'expo-location/build/ExpoLocation',
).default;

let enabled: boolean;

beforeEach(() => {
  jest.useFakeTimers();
  enabled = true;
  mockExpoLocation.hasServicesEnabledAsync.mockImplementation(async () => enabled);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('GPS status changes', () => {
  it('delivers each change once, and nothing after cancel', async () => {
    const errors: unknown[] = [];
    const changes: boolean[] = [];
    const subscription = new NativeGpsStatus((error) => errors.push(error)).onGpsStatusChanged(
      (change) => changes.push(change),
    );
    await flush();
    await advance(GPS_POLL_INTERVAL_MS);
    enabled = false;
    await advance(GPS_POLL_INTERVAL_MS * 3);
    enabled = true;
    await advance(GPS_POLL_INTERVAL_MS);
    subscription.cancel();
    enabled = false;
    await advance(GPS_POLL_INTERVAL_MS * 2);
    expect(changes).toEqual([false, true]);
    expect(errors).toEqual([]);
  });
});
