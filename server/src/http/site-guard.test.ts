import type http from 'node:http';

import { SiteGuard } from './site-guard';

function request(headers: http.IncomingHttpHeaders): http.IncomingMessage {
  return { headers } as http.IncomingMessage;
}

describe('the pages a server takes reports from', () => {
  const host = '192.0.2.10:20055';
  it.each([
    ['beyond loopback, its own page', '0.0.0.0', undefined, `http://${host}`, true],
    [
      'beyond loopback, a page on the visitor’s localhost',
      '0.0.0.0',
      undefined,
      'http://localhost:8081',
      false,
    ],
    ['beyond loopback, a page on 127.0.0.1', '::', undefined, 'http://127.0.0.1:3000', false],
    [
      'beyond loopback, its public address',
      '0.0.0.0',
      'https://tracker.example.org',
      'https://tracker.example.org',
      true,
    ],
    ['beyond loopback, another site', '0.0.0.0', undefined, 'https://tracker.invalid', false],
    [
      'on loopback, a development server of this machine',
      '127.0.0.1',
      undefined,
      'http://localhost:8081',
      true,
    ],
  ])('%s: allowed %s', (_what, bind, publicOrigin, origin, allowed) => {
    const guard = new SiteGuard(bind, publicOrigin);
    expect(guard.originAllowed(request({ host, origin }))).toBe(allowed);
  });
});

describe('the host names a server on loopback answers under', () => {
  it('judges each request by its own Host, whichever came before', () => {
    const guard = new SiteGuard('127.0.0.1');
    const hosts = [
      '127.0.0.1:20055',
      'rebound.example:20055',
      'rebound.example:20055',
      'localhost',
    ];
    expect(hosts.map((host) => guard.hostAllowed(request({ host })))).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});
