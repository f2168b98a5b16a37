export { PairLink } from './pair_link';
export { Pairing, FALLBACK_DEVICE_NAME, DEVICE_NAME_MAX } from './pairing';
