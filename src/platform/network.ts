/**
 * The platform's report of whether a network is present, with notices when it is lost or comes back.
 */
export interface NetworkStatus {
  /** False only when the platform reports that the device has no network. */
  isOnline(): boolean;
  /** Calls the listener with false when the network is lost and true when it is back; returns an unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

let active: NetworkStatus = browserNetwork;

export function network(): NetworkStatus {
  return active;
}

/** Swaps the network report (tests); passing nothing restores the browser's. */
export function setNetwork(next?: NetworkStatus): void {
  active = next ?? browserNetwork;
}
