import type { Platform } from '@/platform/types';

/** A tap on a link in server markup: web, mail and phone links leave the app for the system; the app's page stays put. */
export function followLink(platform: Platform, event: MouseEvent): void {
  const anchor = (event.target as Element | null)?.closest?.('a');
  if (!anchor) return;
  event.preventDefault();
  const href = anchor.getAttribute('href') ?? '';
  if (/^(?:https?|mailto|tel):/i.test(href)) platform.app.openUrl(href);
}
