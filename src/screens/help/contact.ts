// Build settings: `VITE_ZINBAR_SUPPORT_EMAIL` and `VITE_ZINBAR_WEB_HOST` in the
// environment (or a .env file) when the app is built; the defaults otherwise.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The support e-mail address shown on the help screen. */
export const SUPPORT_EMAIL = setting(import.meta.env.VITE_ZINBAR_SUPPORT_EMAIL, 'support@zinbar.app');

/** The host name of the project's web page. */
export const WEB_HOST = setting(import.meta.env.VITE_ZINBAR_WEB_HOST, 'zinbar.app').replace(/^https?:\/\//i, '').replace(/\/+$/, '');

/** The project's web page address, without a trailing slash. */
export const WEB_PAGE = `https://${WEB_HOST}`;

/** The application's page: what the help screen links to (shown as host + "/app"). */
export const APP_PAGE = `${WEB_PAGE}/app`;
