export { Outbox, RUN_INTERVAL_MS } from './outbox';
export type { OutboxOptions } from './outbox';
export { postStatus, uploadName, MSG_SITE_REMOVED, MSG_SITE_UNPAIRED, MSG_NO_UPLOAD } from './delivery';
