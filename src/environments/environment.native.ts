/**
 * Build settings of the Android and iOS builds (`ng build --configuration native`). A native
 * app has no server origin of its own, so the platform server must be named here.
 */
export const environment = {
  production: true,
  native: true,
  platformServer: 'https://quenby.example.com/api',
  appIdentifier: '6a1f3c9e2b7d40e58c1a9f3b',
  requestTimeoutMs: 180_000,
};
