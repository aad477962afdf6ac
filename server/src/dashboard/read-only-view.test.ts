import type { ServerResponse } from 'node:http';

import { DeviceAliases } from '../access/device-aliases';
import { sendJson } from '../http/responses';
import { readOnlyView } from './read-only-view';

/** A response that keeps what it was sent. */
function fakeResponse(): ServerResponse & { sent: () => string } {
  let body = '';
  return {
    writeHead: () => undefined,
    end: (text: string) => {
      body = text;
    },
    sent: () => body,
  } as unknown as ServerResponse & { sent: () => string };
}

async function aliases(): Promise<DeviceAliases> {
  const settings = new Map<string, string>();
  return DeviceAliases.open({
    setting: (key) => Promise.resolve(settings.get(key) ?? null),
    setSetting: (key, value) => Promise.resolve(void settings.set(key, value)),
  });
}

describe('the answers a read-only token gets', () => {
  it('name every device by its alias, in fields, texts about it and paths, and drop its frames', async () => {
    const names = await aliases();
    const alias = names.alias('PHONE-A');
    const response = fakeResponse();
    const url = new URL(`http://localhost/api/devices/${alias}/track`);
    expect(await readOnlyView(response, url, names, () => Promise.resolve(['PHONE-A']))).not.toBe(
      null,
    );
    expect(url.pathname).toBe('/api/devices/PHONE-A/track');
    sendJson(response, 200, {
      alerts: [{ serial: 'PHONE-A', text: 'PHONE-A: batería al 10 %', kind: 'battery' }],
      latest: { serial: 'PHONE-A', line: 'KESTRULA,A001,PHONE-A,…' },
    });
    const sent = JSON.parse(response.sent());
    expect(sent.alerts[0]).toEqual({
      serial: alias,
      text: `${alias}: batería al 10 %`,
      kind: 'battery',
    });
    expect(sent.latest).toEqual({ serial: alias });
  });

  it('are stable for a device, and differ between devices and between servers', async () => {
    const [one, two] = await Promise.all([aliases(), aliases()]);
    expect(one.alias('PHONE-A')).toBe(one.alias('PHONE-A'));
    expect(one.alias('PHONE-A')).not.toBe(two.alias('PHONE-A'));
    expect(one.alias('PHONE-A')).not.toBe(one.alias('PHONE-B'));
  });
});
