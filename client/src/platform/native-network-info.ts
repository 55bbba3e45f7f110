import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { NetworkInfo } from './network-info';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The platform's status as the app names it: "wifi", "cellular", "none", or "other"
 * for a connection of no known kind (which still counts as connected).
 */
export function connectionTypeOf(status: ConnectionStatus): string {
  if (!status.connected) return 'none';
  return status.connectionType === 'wifi' || status.connectionType === 'cellular' ? status.connectionType : 'other';
}

/**
 * The connection the phone reports. The port answers at once, so the status is
 * read at start and kept up to date by the plugin's events; until the first status
 * comes, the web view's online flag stands in.
 */
export class NativeNetworkInfo extends NetworkInfo {
  private type: string | null = null;

  constructor(
    network: NetworkApi,
    private readonly online: () => boolean = () => navigator.onLine,
  ) {
    super();
    network
      .getStatus()
      .then((status) => (this.type = connectionTypeOf(status)))
      .catch((error: unknown) => console.warn('the network status could not be read', error));
    network
      .addListener('networkStatusChange', (status) => (this.type = connectionTypeOf(status)))
      .catch((error: unknown) => console.warn('network changes cannot be followed', error));
  }

  connectionType(): string | null {
    return this.type ?? (this.online() ? 'other' : 'none');
  }
}
