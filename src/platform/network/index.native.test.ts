/*
 * Feeds connection states from a fake device to the Android network adapter and checks which of
 * them subscribers hear as online or offline. The device answers the adapter's first reading with
 * its current state and passes later reports to the registered listeners. Tests subscribe, wait
 * for that first reading to become the baseline, and only then report states. What is heard is
 * therefore compared with the state at the time of subscribing.
 */
import { NetworkStateType, type NetworkState } from 'expo-network';

import { createNetworkAdapter, type NetworkStateSource } from './index.native';

/** A device whose connection the test changes, with the system's network callback behind expo-network. */
function device(initial: NetworkState) {
  const listeners = new Set<(state: NetworkState) => void>();
  let current = initial;
  const source: NetworkStateSource = {
    getNetworkStateAsync: async () => current,
    addNetworkStateListener: (listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  return {
    source,
    listeners,
    /** The system reports a state, changed or not (capability changes of one network come often). */
    report(state: NetworkState) {
      // Stored before the listeners run, so a reading asked for from now on agrees with the event.
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

const WIFI: NetworkState = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
const NONE: NetworkState = { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };
/**
 * Still connected, but offline to the adapter: `??` falls back to isConnected only when
 * reachability is null or undefined, not when it is false.
 */
const PORTAL: NetworkState = { ...WIFI, isInternetReachable: false };

/**
 * Lets the first reading arrive. Before it, the first event would be taken as the baseline and not
 * reported.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('network adapter on Android', () => {
  test('reports each change between online and offline once, and no repeat of the same state', async () => {
    const phone = device(WIFI);
    const network = createNetworkAdapter(phone.source);
    const heard: boolean[] = [];
    network.subscribe((online) => heard.push(online));
    await settle();

    phone.report(WIFI);
    phone.report(NONE);
    phone.report(NONE);
    phone.report({ ...WIFI, type: NetworkStateType.CELLULAR });
    phone.report(WIFI);
    // A network without confirmed internet access (a captive portal) is as good as none.
    phone.report(PORTAL);
    phone.report(WIFI);

    // From an online baseline, the first NONE gives false, cellular gives true, the portal gives
    // false and the last WIFI gives true. The second NONE and the two other WIFI reports change
    // nothing.
    expect(heard).toEqual([false, true, false, true]);
  });

  test('the state when subscribing is no change: only what follows is reported', async () => {
    const phone = device(NONE);
    const network = createNetworkAdapter(phone.source);
    const heard: boolean[] = [];
    network.subscribe((online) => heard.push(online));
    await settle();
    phone.report(NONE);
    phone.report(WIFI);
    // The baseline is offline, so the repeated NONE is silent and WIFI is the first change.
    expect(heard).toEqual([true]);
  });

  test('one system listener for all subscribers, removed with the last of them', async () => {
    const phone = device(WIFI);
    const network = createNetworkAdapter(phone.source);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = network.subscribe((online) => first.push(online));
    const stopSecond = network.subscribe((online) => second.push(online));
    await settle();
    expect(phone.listeners.size).toBe(1);

    phone.report(NONE);
    stopFirst();
    // The shared listener stays for the second subscriber, which alone hears the return to online.
    phone.report(WIFI);
    stopSecond();
    expect(phone.listeners.size).toBe(0);
    phone.report(NONE);

    expect(first).toEqual([false]);
    expect(second).toEqual([false, true]);
  });
});
