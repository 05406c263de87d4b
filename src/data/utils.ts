/** Formatting and checks shared by the workout clocks, pace displays, e-mail and password fields and device list. */

/** Below 10 with a leading "0"; anything else in full, however many digits. */
function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** HH:MM:SS in mode 1 (hours always written); MM:SS with uncapped minutes in any other mode. */
export function timeColon(seconds: number, mode = 1): string {
  let rest = seconds;
  let text = '';
  if (mode === 1) {
    const hours = Math.floor(rest / 3600);
    rest -= hours * 3600;
    text = `${twoDigits(hours)}:`;
  }
  const minutes = Math.floor(rest / 60);
  return `${text}${twoDigits(minutes)}:${twoDigits(rest - minutes * 60)}`;
}

/** MM:SS, with HH: in front only from one hour on. */
export function timeColon1(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const rest = seconds - hours * 3600;
  const minutes = Math.floor(rest / 60);
  const clock = `${twoDigits(minutes)}:${twoDigits(rest - minutes * 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${clock}` : clock;
}

/** Pace text: minutes without a leading zero, "'", two-digit seconds, '"'. */
export function timeQquotes(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}'${twoDigits(seconds - minutes * 60)}"`;
}

const EMAIL = /^[A-Za-z0-9][A-Za-z0-9_-]+@[A-Za-z0-9]+\.[A-Za-z]{2,4}$/;

export function checkEmail(text: string): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

/** A sort comparison by `field`, largest first; values that both read as numbers compare as numbers. */
export function compare<T extends object>(field: keyof T & string): (a: T, b: T) => number {
  return (a, b) => {
    const rawA: unknown = (a as Record<string, unknown>)[field];
    const rawB: unknown = (b as Record<string, unknown>)[field];
    const numA = asNumber(rawA);
    const numB = asNumber(rawB);
    const [x, y] = numA !== undefined && numB !== undefined ? [numA, numB] : [rawA, rawB];
    if ((x as any) > (y as any)) return -1;
    if ((x as any) < (y as any)) return 1;
    return 0;
  };
}

/** The one password rule of sign-in, sign-up and the password reset, in characters (an emoji is one). */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 12;

/** Characters, not UTF-16 code units. */
export function charCount(text: string): number {
  return Array.from(String(text ?? '')).length;
}

/** Within the password fields' limit: a longer text is refused whole and said, never cut. */
export function withinPasswordLimit(text: string): boolean {
  return charCount(text) <= PASSWORD_MAX;
}

/** Long enough to send: the fields refuse a character past `PASSWORD_MAX`. */
export function checkPassword(text: string): boolean {
  const length = charCount(text);
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

/** An address as it is asked for: `upgraded` when it was plain http and is now the same address over https. */
export interface SecureAddress {
  href: string;
  upgraded: boolean;
}

/** https as it is, plain http as the same address over https; undefined for any other scheme. */
export function overHttps(url: URL): SecureAddress | undefined {
  if (url.protocol === 'https:') return { href: url.href, upgraded: false };
  if (url.protocol !== 'http:') return undefined;
  const secure = new URL(url.href);
  secure.protocol = 'https:';
  return { href: secure.href, upgraded: true };
}
