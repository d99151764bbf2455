/**
 * Build settings of the web build. The reference back end serves this build, so the platform
 * server is the page's own origin followed by "/api" (an empty `platformServer` means exactly that).
 */
export const environment = {
  production: true,
  /** The Android and iOS builds, inside Capacitor's native layer; this one runs in a browser. */
  native: false,
  /** Base address of the platform's HTTPS interface, ending in "/api"; empty: same origin + "/api". */
  platformServer: '',
  /** This app's identifier on the platform: 24 lower-case hexadecimal digits. */
  appIdentifier: '6a1f3c9e2b7d40e58c1a9f3b',
  /**
   * Longest time one platform request may take. A check-in carries up to four photos, a few
   * megabytes in all; over a slow mobile line (say 256 kbit/s up) that is about two minutes.
   */
  requestTimeoutMs: 180_000,
};
