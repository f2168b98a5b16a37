import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../connectivity';

export function connectionKinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // "unknown", or "none" while connected (a network still coming up)
      return ['other'];
  }
}

/**
 * Connectivity through @capacitor/network (online/offline events in the
 * browser, the system's network callback on the phone). The phone repeats
 * the current state whenever the application resumes; only a change of
 * kinds against the last known state reaches the listener.
 */
export function pluginConnectivity(): Connectivity {
  return {
    onChange(listener) {
      let ended = false;
      let last: string | null = null;
      const handle = (async () => {
        try {
          last = connectionKinds(await Network.getStatus()).join(',');
        } catch {
          // no baseline: the first notification goes through
        }
        return Network.addListener('networkStatusChange', (status) => {
          const kinds = connectionKinds(status);
          const key = kinds.join(',');
          if (ended || key === last) return;
          last = key;
          listener(kinds);
        });
      })();
      return () => {
        ended = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
