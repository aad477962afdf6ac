import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { PlatformException, type InternetStatus } from '../facilities';
import { NativeConnectivity, NativeInternetChecker } from './network';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const netInfo = jest.mocked(NetInfo);

/** Hands the listener NetInfo was given each state in turn, as NetInfo would on changes. */
function emitStates(states: Partial<NetInfoState>[]): void {
  const listener = netInfo.addEventListener.mock.calls.at(-1)?.[0];
  if (listener === undefined) throw new Error('nobody subscribed');
  for (const state of states) listener(state as NetInfoState);
}

describe('connection kinds from the NetInfo type', () => {
  it.each([
    ['cellular', ['mobile']],
    ['wifi', ['wifi']],
    ['ethernet', ['ethernet']],
    ['vpn', ['vpn']],
    ['bluetooth', ['bluetooth']],
    ['wimax', ['other']],
    ['other', ['other']],
    ['unknown', ['other']],
    ['none', ['none']],
  ])('%s gives %j, read and on change', async (type, kinds) => {
    netInfo.fetch.mockResolvedValueOnce({ type } as NetInfoState);
    await expect(new NativeConnectivity().checkConnectivity()).resolves.toEqual(kinds);
    const changes: string[][] = [];
    new NativeConnectivity().onConnectivityChanged((change) => changes.push(change));
    emitStates([{ type } as NetInfoState]);
    expect(changes).toEqual([kinds]);
  });

  it('turns a failed read into a platform exception', async () => {
    netInfo.fetch.mockRejectedValueOnce(new Error('no connectivity service'));
    const read = new NativeConnectivity().checkConnectivity();
    await expect(read).rejects.toBeInstanceOf(PlatformException);
    await expect(read).rejects.toThrow('no connectivity service');
  });
});

describe('internet status from reachability', () => {
  it.each([
    ['nothing until reachability is known', [null, undefined], []],
    [
      'the first known status, then only changes',
      [null, true, true, false, false, true],
      ['connected', 'disconnected', 'connected'],
    ],
    ['disconnected when unreachable', [false], ['disconnected']],
  ])('delivers %s', (_case, reachability, expected) => {
    const statuses: InternetStatus[] = [];
    new NativeInternetChecker().onStatusChanged((status) => statuses.push(status));
    emitStates(
      reachability.map(
        (isInternetReachable) => ({ type: 'wifi', isInternetReachable }) as NetInfoState,
      ),
    );
    expect(statuses).toEqual(expected);
  });
});
