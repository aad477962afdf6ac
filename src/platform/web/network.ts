import {
  PlatformException,
  type ConnectionKind,
  type ConnectivityFacility,
  type InternetChecker,
  type InternetStatus,
  type Subscription,
} from '../facilities';

/** The fields of a NetInfo state that the adapters read. */
export interface NetInfoStateLike {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

/** The part of NetInfo's module the adapters use, so its web support can be handed in. */
export interface NetInfoLike {
  fetch(): Promise<NetInfoStateLike>;
  /** Calls the listener with the current state and then with every change; answers the unsubscriber. */
  addEventListener(listener: (state: NetInfoStateLike) => void): () => void;
}

const KIND_OF_TYPE: Record<string, ConnectionKind> = {
  cellular: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/**
 * Most desktop browsers do not tell the connection's type, and NetInfo then says "unknown" or
 * "other"; an unknown type on a connected browser is some connection, so it shows as `other`.
 */
export function connectionKinds(state: NetInfoStateLike): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  const kind = KIND_OF_TYPE[state.type];
  if (kind !== undefined) return [kind];
  return [state.isConnected === true ? 'other' : 'none'];
}

/** The connectivity facility over NetInfo's web support. */
export class WebConnectivity implements ConnectivityFacility {
  constructor(private readonly netInfo: NetInfoLike) {}

  async checkConnectivity(): Promise<ConnectionKind[]> {
    let state: NetInfoStateLike;
    try {
      state = await this.netInfo.fetch();
    } catch (error) {
      throw new PlatformException(
        `Connectivity check failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return connectionKinds(state);
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Subscription {
    const unsubscribe = this.netInfo.addEventListener((state) => listener(connectionKinds(state)));
    return { cancel: unsubscribe };
  }
}

/**
 * The internet checker over NetInfo's reachability probe. In a browser the probe goes to the
 * page's own server (a page may not call arbitrary hosts), so "connected" means that server
 * answers. NetInfo reports null while its first probe runs; that is not a status yet.
 */
export class WebInternetChecker implements InternetChecker {
  constructor(private readonly netInfo: NetInfoLike) {}

  onStatusChanged(listener: (status: InternetStatus) => void): Subscription {
    let last: InternetStatus | null = null;
    const unsubscribe = this.netInfo.addEventListener((state) => {
      if (state.isInternetReachable === null) return;
      const status: InternetStatus = state.isInternetReachable ? 'connected' : 'disconnected';
      if (status === last) return;
      last = status;
      listener(status);
    });
    return { cancel: unsubscribe };
  }
}
