import { useSyncExternalStore } from 'react';
import { isBackendReachable, subscribeBackendReachability } from '../backend/connectivity';

const subscribe = (cb: () => void) => {
  window.addEventListener('online', cb);
  window.addEventListener('offline', cb);
  const stop = subscribeBackendReachability(cb);
  return () => {
    window.removeEventListener('online', cb);
    window.removeEventListener('offline', cb);
    stop();
  };
};

/** Online when the browser says so and the backend answers requests; redrawn on every change. */
export function isOnline(): boolean {
  return navigator.onLine && isBackendReachable();
}

/** Whether the device is online, redrawn on every change. */
export function useOnlineStatus(): boolean {
  return useSyncExternalStore(subscribe, isOnline, () => true);
}
