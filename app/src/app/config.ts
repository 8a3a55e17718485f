/// <reference types="vite/client" />

// Build settings. A build sets them through VITE_KV_STORE_KEY, VITE_SERVER_URL,
// VITE_TEST_SERVER_URL, VITE_DATABASE_KEY, VITE_TERMS_HOST and VITE_PRIVACY_HOST; empty addresses mean "the origin the app is served
// from" (the browser build of `npm start`). Written as plain `import.meta.env`, the form that the
// build and the test runner replace; outside them (benchmarks under Node) it is absent.
const buildEnv: Record<string, string | undefined> = import.meta.env ?? {};

/**
 * Where the legal pages live: the host the build names, else the account server, which serves
 * both itself (the origin the app comes from when the build names no server).
 */
const legalHost = (setting: string | undefined) =>
  (
    setting ||
    buildEnv.VITE_SERVER_URL ||
    (globalThis as { location?: { origin?: string } }).location?.origin ||
    ''
  ).replace(/\/+$/, '');

/**
 * Built-in settings of the app, with their default values. A build may override any of them;
 * there is no settings screen. Keep this a plain object of defaults.
 */
export const defaultAppConfig = {
  /** Name of the key-value store; namespaces its back ends (database, IndexedDB, localStorage). */
  keyValueStoreName: '__punchdb',
  /**
   * The word (8 lower-case letters) from which the key-value store's encryption key is derived.
   * Every build must keep the same one, or the stored values cannot be read back.
   */
  keyValueStoreKey: buildEnv.VITE_KV_STORE_KEY || 'ironbell',
  /** The licence terms: scheme and host (VITE_TERMS_HOST, else the server), then the page's path. */
  termsOfServiceUrl: `${legalHost(buildEnv.VITE_TERMS_HOST)}/sensor-app/eula-terms-of-service/`,
  /** The privacy notice (VITE_PRIVACY_HOST, else the server). */
  privacyNoticeUrl: `${legalHost(buildEnv.VITE_PRIVACY_HOST)}/privacy-notice`,
};

export type AppConfig = typeof defaultAppConfig;

export const dataConfig = {
  /** Base address of the account server on a phone: scheme and host, no path, no trailing slash. */
  SERVER_URL: buildEnv.VITE_SERVER_URL ?? '',
  /** Base address when not running on a phone; the same server in this version. */
  TEST_SERVER_URL: buildEnv.VITE_TEST_SERVER_URL ?? buildEnv.VITE_SERVER_URL ?? '',
  /** Client number sent as `client_id` with sign-in, registration and password requests. */
  CLIENT_ID: '3',
  /** Time-out of every server request. */
  REQUEST_TIMEOUT_MS: 30000,
  /** The local workout database file. */
  DATABASE_NAME: 'boxing.db',
  /** The local workout database's key (7 lower-case letters). */
  DATABASE_KEY: buildEnv.VITE_DATABASE_KEY ?? 'kestrum',
};

export type DataConfig = typeof dataConfig;
