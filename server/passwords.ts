import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const SCHEME = 'scrypt';

function derive(plain: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(plain.normalize('NFC'), salt, KEY_BYTES, (failure, key) => (failure ? reject(failure) : resolve(key)));
  });
}

/** "scrypt$<salt hex>$<key hex>": what the server keeps instead of a password. */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return `${SCHEME}$${salt.toString('hex')}$${(await derive(plain, salt)).toString('hex')}`;
}

/** Whether `plain` is the password behind `stored`; an empty or malformed record matches nothing. */
export async function passwordMatches(stored: string, plain: unknown): Promise<boolean> {
  if (typeof plain !== 'string' || plain === '') return false;
  const [scheme, saltHex, keyHex] = String(stored ?? '').split('$');
  if (scheme !== SCHEME || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  if (expected.length !== KEY_BYTES) return false;
  return timingSafeEqual(await derive(plain, Buffer.from(saltHex, 'hex')), expected);
}
