// Relative imports: the stand-in server verifies with this module outside the app's build.
import type { SignInProvider } from '../types.ts';
import { settings } from '../../config/settings.ts';

/**
 * Identity tokens of the simulated phone's sign-in providers: HMAC-SHA-256 signed claims in the
 * three-part dotted form providers use. The simulated provider signs them and the stand-in server
 * checks them, both with the same setting.
 */
export interface SimTokenClaims {
  /** The provider that signed in. */
  aud: SignInProvider;
  /** The provider's user id, sent as `openid`. */
  sub: string;
  email?: string;
}

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  try {
    return Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function key(secret: string, use: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [use]);
}

const HEADER = base64url(encoder.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export async function signSimToken(claims: SimTokenClaims, secret = settings.simSignInSecret): Promise<string> {
  const body = `${HEADER}.${base64url(encoder.encode(JSON.stringify(claims)))}`;
  const signature = await crypto.subtle.sign('HMAC', await key(secret, 'sign'), encoder.encode(body));
  return `${body}.${base64url(new Uint8Array(signature))}`;
}

/** The claims of a token signed with `secret`, or nothing for any other text. */
export async function verifySimToken(token: unknown, secret = settings.simSignInSecret): Promise<SimTokenClaims | undefined> {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return undefined;
  const signature = fromBase64url(parts[2]);
  const payload = fromBase64url(parts[1]);
  if (!signature || !payload) return undefined;
  const valid = await crypto.subtle.verify('HMAC', await key(secret, 'verify'), signature, encoder.encode(`${parts[0]}.${parts[1]}`));
  if (!valid) return undefined;
  try {
    const claims: unknown = JSON.parse(new TextDecoder().decode(payload));
    const { aud, sub } = (claims ?? {}) as Partial<SimTokenClaims>;
    return typeof aud === 'string' && typeof sub === 'string' && sub !== '' ? (claims as SimTokenClaims) : undefined;
  } catch {
    return undefined;
  }
}
