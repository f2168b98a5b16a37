export {
  WpApi,
  GET_TIMEOUT_MS,
  POST_TIMEOUT_MS,
  UPLOAD_BASE_TIMEOUT_MS,
  UPLOAD_BYTES_PER_SECOND,
  DOWNLOAD_TIMEOUT_MS,
  UNPAIR_TIMEOUT_MS,
  JSON_MAX_BYTES,
  DOWNLOAD_MAX_BYTES,
  USER_AGENT,
  uploadTimeoutMs,
} from './wp_api';
export type { WpApiOptions, WpTimeouts, PairTarget, StartRequest } from './wp_api';
export { WpError, arabicError } from './wp_error';
export type { WpErrorInit } from './wp_error';
export { buildUri, encodeQueryComponent } from './uri';
export type { QueryParams } from './uri';
export { textToHtml, esc } from './text_to_html';
