import { NativeBattery } from './device';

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

  it('gives no information when the platform refuses the read', async () => {
    mockExpoBattery.getBatteryLevelAsync.mockRejectedValueOnce(new Error('refused'));
    await expect(new NativeBattery().getBatteryInfo()).resolves.toBeNull();
  });
});
