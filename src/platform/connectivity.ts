import type { ConnectionType, ConnectivityPort } from './ports.ts';

interface NetworkInformationLike {
  type?: string;
}

/**
 * What the browser can tell: offline means none; a cellular connection (where the Network
 * Information API reports one) means mobile data; any other online state counts as Wi-Fi.
 */
export function connectionTypeOf(
  onLine: boolean,
  connection: NetworkInformationLike | undefined,
): ConnectionType {
  if (!onLine) return 'none';
  if (connection?.type === 'none') return 'none';
  return connection?.type === 'cellular' ? 'mobile' : 'wifi';
}

/** The browser's answer now, without waiting (the first script asks before any promise can settle). */
export function currentConnectionType(): ConnectionType {
  const nav = navigator as Navigator & { connection?: NetworkInformationLike };
  return connectionTypeOf(nav.onLine !== false, nav.connection);
}

export function browserConnectivity(): ConnectivityPort {
  return {
    async connectionType(): Promise<ConnectionType> {
      return currentConnectionType();
    },
    onConnected(listener) {
      const handler = () => listener();
      window.addEventListener('online', handler);
      return () => window.removeEventListener('online', handler);
    },
  } satisfies ConnectivityPort;
}
