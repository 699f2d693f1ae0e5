import { onBackOnline } from './connectivity';

/** Whether the device has a network connection, and word of when it gets one back. */
export interface NetworkStatus {
  isOnline: () => boolean;
  /** Calls `listener` each time the connection comes back; returns the unsubscribe. */
  onOnline: (listener: () => void) => () => void;
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onOnline: onBackOnline,
};
