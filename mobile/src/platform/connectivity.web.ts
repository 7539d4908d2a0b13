import type { WatchConnectivity } from './connectivity';

export type { WatchConnectivity } from './connectivity';

// The browser's own flag: false means surely offline, true only that a network is there.
export const watchConnectivity: WatchConnectivity = (listener) => {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  listener(navigator.onLine !== false);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
