import { NativeBattery } from './battery';

jest.mock('expo-battery/build/ExpoBattery', () => ({
  __esModule: true,
  default: { getBatteryLevelAsync: jest.fn() },
}));

const mockExpoBattery: { getBatteryLevelAsync: jest.Mock } = jest.requireMock(
  'expo-battery/build/ExpoBattery',
).default;

describe('battery level as an integer percentage', () => {
  it.each([
    [0.76, 76],
    [0.759999, 76],
    [1, 100],
    [0, 0],
    [0.005, 1],
    [0.004, 0],
    [-1, null],
  ])('level %d gives %p', async (level, percent) => {
    mockExpoBattery.getBatteryLevelAsync.mockResolvedValueOnce(level);
    await expect(new NativeBattery().getBatteryInfo()).resolves.toEqual({ batteryLevel: percent });
  });
});

describe('a failed battery read', () => {
  it('gives no information when Android refuses the read', async () => {
    // The message as Expo's modules word a native exception they do not know.
    mockExpoBattery.getBatteryLevelAsync.mockRejectedValueOnce(
      new Error(
        "Call to function 'ExpoBattery.getBatteryLevelAsync' has been rejected.\n" +
          '→ Caused by: java.lang.SecurityException: receiver not allowed',
      ),
    );
    await expect(new NativeBattery().getBatteryInfo()).resolves.toBeNull();
  });

  it('passes any other failure on', async () => {
    const lost = new Error('The React context has been lost');
    mockExpoBattery.getBatteryLevelAsync.mockRejectedValueOnce(lost);
    await expect(new NativeBattery().getBatteryInfo()).rejects.toBe(lost);
  });
});
