/** The app's identity and fixed platform settings. */
export const appIdentity = {
  name: 'Movelora',
  versionName: '1.2.7',
  versionCode: 127,
  capabilities: ['bluetooth', 'oauth', 'camera', 'barcode', 'native-popups'],
  /** All four orientations are allowed; start-up locks portrait. */
  orientations: ['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary'],
} as const;

export const networkTimeouts = {
  requestMs: 60_000,
  connectSocketMs: 60_000,
  uploadFileMs: 60_000,
  downloadFileMs: 60_000,
} as const;

export const fallbackLocale = 'en';

/** The app's main colour (buttons, selected tabs, the update screen's progress ring). */
export const mainColor = '#0C81BB';
