// Connection pre-check made before most calls: a network that reports "none"
// (in either case) stops the operation with the no-connection popup.
import type { ErrorPopup } from './contracts';
import type { NetworkAdapter } from '../platform/types';

export const isNoConnection = (type: string): boolean => type === 'none' || type === 'NONE';

export function createPrecheck(network: NetworkAdapter | null, popup: ErrorPopup): () => Promise<boolean> {
  return async () => {
    if (network === null) return true;
    let type: string;
    try {
      type = await network.connectionType();
    } catch {
      // A query that is not available lets the call go ahead.
      return true;
    }
    if (!isNoConnection(type)) return true;
    await popup.NoInternetConnectionError();
    return false;
  };
}
