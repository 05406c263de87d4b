/** The overlay popup pages that the home page declares; each covers the whole screen. */

export type PopupId = 'rights' | 'versions' | 'connets' | 'messageToast';

export interface PopupConfig {
  id: PopupId;
  route: string;
  /** The backdrop behind the popup's own content. */
  backdrop: string;
  /** How it appears: the category picker without animation, the others with the default one. */
  animation: 'none' | 'fade-in';
  durationMs: number;
}

export const popupHost = 'pages/index/index';

export const popups: readonly PopupConfig[] = [
  { id: 'rights', route: 'pages/index/navLine', backdrop: 'transparent', animation: 'none', durationMs: 300 },
  { id: 'versions', route: 'pages/index/version', backdrop: 'rgba(0,0,0,0.3)', animation: 'fade-in', durationMs: 300 },
  { id: 'connets', route: 'pages/index/connetPopup', backdrop: 'rgba(0,0,0,0.3)', animation: 'fade-in', durationMs: 300 },
  { id: 'messageToast', route: 'pages/index/messageToast', backdrop: 'rgba(0,0,0,0.3)', animation: 'fade-in', durationMs: 300 },
];
