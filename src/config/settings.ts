/**
 * Build-time settings (Vite `VITE_*` variables), with defaults that make `npm start` work on one
 * machine: the main server is the page's own origin, where the stand-in server answers.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env
  // The stand-in server reads its settings under Node, outside the app's build.
  ?? (globalThis as { process?: { env?: Record<string, string> } }).process?.env ?? {};

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:5173';
}

export const settings = {
  /** Base URL of the main server, ending "/". */
  get baseUrl(): string {
    return withSlash(env.VITE_BASE_URL || pageOrigin());
  },
  /** Base URL of the second region's server, ending "/". */
  get secondRegionBaseUrl(): string {
    return withSlash(env.VITE_SECOND_REGION_BASE_URL || env.VITE_BASE_URL || pageOrigin());
  },
  /** The maker's other site, which holds the traditional-Chinese agreement pages. */
  get altSiteUrl(): string {
    return withSlash(env.VITE_ALT_SITE_URL || env.VITE_BASE_URL || pageOrigin());
  },
  /** The maker's contact e-mail address, shown on the about page. */
  get business(): string {
    return env.VITE_BUSINESS_EMAIL || 'support@movelora.test';
  },
  /** The maker's contact phone number, shown on the about page. */
  get phone(): string {
    return env.VITE_BUSINESS_PHONE || '400-000-0000';
  },
  /** Client ids of the browser's sign-in providers; a provider without one is reported unavailable. */
  get googleClientId(): string {
    return env.VITE_GOOGLE_CLIENT_ID || '';
  },
  get appleClientId(): string {
    return env.VITE_APPLE_CLIENT_ID || '';
  },
  get weixinAppId(): string {
    return env.VITE_WEIXIN_APP_ID || '';
  },
  /** Key with which the simulated phone's sign-in providers sign their identity tokens and the stand-in server checks them. */
  get simSignInSecret(): string {
    return env.VITE_SIM_SIGNIN_SECRET || 'movelora-sim-signin-demo';
  },
  /**
   * Company identifiers of the manufacturer data the machines advertise (their category is in it);
   * a browser shows a device's manufacturer data only for the identifiers it was asked for.
   * Comma-separated, decimal or 0x-hexadecimal.
   */
  get advertisingCompanyIds(): number[] {
    return (env.VITE_ADVERTISING_COMPANY_IDS || '0xFFFF').split(',').map((id) => Number(id.trim()))
      .filter((id) => Number.isInteger(id) && id >= 0 && id <= 0xffff);
  },
  /** Writes progress lines (request addresses, device ids) to the console's debug level. */
  get debugLog(): boolean {
    return env.VITE_DEBUG_LOG === 'true' || env.VITE_DEBUG_LOG === '1';
  },
};
