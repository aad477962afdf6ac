import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import {
  PlatformException,
  type ConnectionKind,
  type ConnectivityFacility,
  type InternetChecker,
  type InternetStatus,
  type Subscription,
} from '../facilities';

/**
 * NetInfo's type of the active network as a connection kind. NetInfo names one transport only,
 * so the list always holds one kind. On Android `unknown` is a network whose transport NetInfo
 * does not know (USB, LoWPAN), hence other; `wimax` has no kind of its own.
 */
const KIND_OF_TYPE: Record<NetInfoStateType, ConnectionKind> = {
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.unknown]: 'other',
  [NetInfoStateType.none]: 'none',
};

/** The connection kinds of one NetInfo state. */
export function connectionKinds(state: Pick<NetInfoState, 'type'>): ConnectionKind[] {
  return [KIND_OF_TYPE[state.type]];
}

/** The internet status of one NetInfo state, or null while NetInfo has not found out yet. */
export function internetStatus(
  state: Pick<NetInfoState, 'isInternetReachable'>,
): InternetStatus | null {
  if (state.isInternetReachable === true) return 'connected';
  if (state.isInternetReachable === false) return 'disconnected';
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Connection kinds and their changes, over NetInfo. */
export class NativeConnectivity implements ConnectivityFacility {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    try {
      return connectionKinds(await NetInfo.fetch());
    } catch (error) {
      throw new PlatformException(describe(error));
    }
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Subscription {
    const unsubscribe = NetInfo.addEventListener((state) => listener(connectionKinds(state)));
    return { cancel: unsubscribe };
  }
}

/**
 * Internet status from NetInfo's reachability. On Android that is the system's own validation
 * of the network, which probes the public endpoints the system chooses.
 */
export class NativeInternetChecker implements InternetChecker {
  /** The first status arrives once reachability is known; after that, only changes. */
  onStatusChanged(listener: (status: InternetStatus) => void): Subscription {
    let last: InternetStatus | null = null;
    const unsubscribe = NetInfo.addEventListener((state) => {
      const status = internetStatus(state);
      if (status === null || status === last) return;
      last = status;
      listener(status);
    });
    return { cancel: unsubscribe };
  }
}
