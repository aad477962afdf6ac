import { WebBattery, type GetBattery } from './battery';

describe('battery level from the Battery Status API', () => {
  it.each<[number, number | null]>([
    [0.87, 87],
    [1, 100],
    [0, 0],
    [0.004, 0],
    [0.995, 100],
    [NaN, null],
    [1.5, null],
  ])('level %p gives %p', async (level, expected) => {
    const battery = new WebBattery(async () => ({ level }));
    await expect(battery.getBatteryInfo()).resolves.toEqual({ batteryLevel: expected });
  });

  it.each<[string, GetBattery | undefined]>([
    ['the browser has no Battery Status API', undefined],
    [
      'the browser refuses it',
      () => Promise.reject(new DOMException('blocked', 'NotAllowedError')),
    ],
  ])('gives no information when %s', async (_name, getBattery) => {
    await expect(new WebBattery(getBattery).getBatteryInfo()).resolves.toBeNull();
  });

  it('passes any other failure on', async () => {
    const broken = new TypeError('getBattery is broken');
    const battery = new WebBattery(() => Promise.reject(broken));
    await expect(battery.getBatteryInfo()).rejects.toBe(broken);
  });
});
