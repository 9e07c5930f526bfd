import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { sharedWatch } from '../sharedwatch';
import type { NetworkPort } from './types';

/** What the adapter reads the connection from: expo-network, or a test's stand-in for it. */
export interface NetworkStateSource {
  getNetworkStateAsync(): Promise<NetworkState>;
  addNetworkStateListener(listener: (state: NetworkState) => void): { remove(): void };
}

const expoNetwork: NetworkStateSource = { getNetworkStateAsync, addNetworkStateListener };

/**
 * Online means a network that the system has found to reach the internet (Android's validated
 * capability); a connected network without that (a captive portal, a dead access point) is no better
 * than none for a member page. Where the system cannot tell, a connection counts.
 */
function isOnline(state: NetworkState): boolean {
  return state.isInternetReachable ?? state.isConnected ?? false;
}

/**
 * Android, over expo-network: one listener on the system's network callback, shared by every subscriber
 * and dropped with the last of them. The system reports capability changes of the same network often
 * (signal, bandwidth); subscribers hear only a change between online and offline.
 */
export function createNetworkAdapter(source: NetworkStateSource = expoNetwork) {
  const subscribe = sharedWatch<boolean>((tell) => {
    // Unknown until the first reading: the event that comes first, or the state asked for.
    let reported: boolean | null = null;
    let stopped = false;
    const hear = (state: NetworkState) => {
      const online = isOnline(state);
      if (reported === null || online === reported) {
        reported = online;
        return;
      }
      reported = online;
      tell(online);
    };
    const subscription = source.addNetworkStateListener(hear);
    source.getNetworkStateAsync().then(
      (state) => {
        if (!stopped && reported === null) reported = isOnline(state);
      },
      // Without a first reading the first event sets it.
      () => undefined,
    );
    return () => {
      stopped = true;
      subscription.remove();
    };
  });

  return { subscribe } satisfies NetworkPort;
}
