import NetInfo from '@react-native-community/netinfo';

/** Whether the device has a network: `listener` hears the state now and on each change. */
export type WatchConnectivity = (listener: (online: boolean) => void) => () => void;

// Only the link state: an unknown state counts as online, so nothing is refused on a guess.
export const watchConnectivity: WatchConnectivity = (listener) =>
  NetInfo.addEventListener((state) => listener(state.isConnected !== false));
