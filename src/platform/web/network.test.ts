import type { ConnectionKind, InternetStatus } from '../facilities';
import {
  WebConnectivity,
  WebInternetChecker,
  type NetInfoLike,
  type NetInfoStateLike,
} from './network';

/** NetInfo as its web support behaves: the current state at subscription, then each change. */
class TestNetInfo implements NetInfoLike {
  private readonly listeners = new Set<(state: NetInfoStateLike) => void>();

  constructor(public state: NetInfoStateLike) {}

  async fetch(): Promise<NetInfoStateLike> {
    return this.state;
  }

  addEventListener(listener: (state: NetInfoStateLike) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  change(state: Partial<NetInfoStateLike>): void {
    this.state = { ...this.state, ...state };
    for (const listener of this.listeners) listener(this.state);
  }
}

const ONLINE = { type: 'other', isConnected: true, isInternetReachable: null };

describe('connection kinds from NetInfo web states', () => {
  it.each<[string, boolean | null, ConnectionKind[]]>([
    ['cellular', true, ['mobile']],
    ['wifi', true, ['wifi']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['unknown', true, ['other']],
    ['unknown', null, ['none']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
  ])('%s with isConnected %p gives %p', async (type, isConnected, expected) => {
    const connectivity = new WebConnectivity(
      new TestNetInfo({ type, isConnected, isInternetReachable: null }),
    );
    await expect(connectivity.checkConnectivity()).resolves.toEqual(expected);
  });

  it('delivers the kinds of each change until cancelled', () => {
    const netInfo = new TestNetInfo(ONLINE);
    const seen: ConnectionKind[][] = [];
    const subscription = new WebConnectivity(netInfo).onConnectivityChanged((kinds) =>
      seen.push(kinds),
    );
    netInfo.change({ type: 'none', isConnected: false });
    subscription.cancel();
    netInfo.change(ONLINE);
    expect(seen).toEqual([['other'], ['none']]);
  });
});

describe('internet status from the reachability probe', () => {
  it('starts with the first finished probe and then delivers only changes', () => {
    const netInfo = new TestNetInfo(ONLINE);
    const seen: InternetStatus[] = [];
    const subscription = new WebInternetChecker(netInfo).onStatusChanged((status) =>
      seen.push(status),
    );
    netInfo.change({ isInternetReachable: true });
    netInfo.change({ type: 'wifi' });
    netInfo.change({ isInternetReachable: false });
    subscription.cancel();
    netInfo.change({ isInternetReachable: true });
    expect(seen).toEqual(['connected', 'disconnected']);
  });
});
