/**
 * Connection kinds in a notification: "wifi", "mobile", "ethernet", "other",
 * or "none" when the device has no connection.
 */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/**
 * Connectivity change notifications. `onChange` calls the listener with the
 * list of available kinds on every change (not for the current state at
 * subscription time) and answers a function that ends the subscription.
 */
export interface Connectivity {
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
