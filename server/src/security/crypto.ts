import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended scrypt parameters (N=2^17, r=8, p=1): 128 MiB per hash. */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

/** Everything random or hashed the server does, injected so that tests can lower the cost. */
export interface ServerCrypto {
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, stored: string): Promise<boolean>;
  /** A new access token: 256 random bits, base64url. */
  newToken(): string;
  /** A public account identifier sent back in X-AUTH-ID. */
  newAuthId(): string;
  /** Six decimal digits from the CSPRNG. */
  newCode(): string;
  /** Hash for values that are already random (tokens) or short-lived and try-limited (codes). */
  digest(value: string): string;
}

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // maxmem must exceed 128 * N * r bytes, or Node refuses the OWASP cost.
  const maxmem = 128 * params.N * params.r * 2;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export function createServerCrypto(params: ScryptParams = OWASP_SCRYPT): ServerCrypto {
  return {
    async hashPassword(password) {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, params);
      return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verifyPassword(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [, n, r, p, salt, key] = parts;
      // Verify with the parameters the hash was made with, so raising the cost later keeps old hashes valid.
      const expected = Buffer.from(key, 'base64');
      const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return expected.length === actual.length && timingSafeEqual(expected, actual);
    },
    newToken: () => randomBytes(32).toString('base64url'),
    newAuthId: () => randomBytes(16).toString('hex'),
    newCode: () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
    digest: (value) => createHash('sha256').update(value).digest('hex'),
  };
}

export function safeEqualText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
