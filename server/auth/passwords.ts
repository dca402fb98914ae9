// Password hashes: PBKDF2-HMAC-SHA256 with a per-user salt, stored as
// "pbkdf2_sha256$<iterations>$<salt>$<hash>" so the count can be raised later without a reset.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);

export const PASSWORD_SCHEME = 'pbkdf2_sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** A stored count above this is treated as damage, not as a reason to burn minutes of CPU. */
const MAX_ITERATIONS = 10_000_000;

interface ParsedHash {
  iterations: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(encoded: string): ParsedHash | null {
  const parts = encoded.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_SCHEME) return null;
  const [, count = '', salt = '', hash = ''] = parts;
  if (!/^\d{1,8}$/.test(count)) return null;
  const iterations = Number(count);
  if (iterations < 1 || iterations > MAX_ITERATIONS) return null;
  const saltBytes = Buffer.from(salt, 'base64');
  const hashBytes = Buffer.from(hash, 'base64');
  if (saltBytes.length === 0 || hashBytes.length !== HASH_BYTES) return null;
  return { iterations, salt: saltBytes, hash: hashBytes };
}

// The same text typed on two keyboards may arrive composed differently (ё as one or two code points).
function normalise(password: string): string {
  return password.normalize('NFC');
}

export async function hashPassword(password: string, iterations: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(normalise(password), salt, iterations, HASH_BYTES, 'sha256');
  return `${PASSWORD_SCHEME}$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** False for a wrong password and for a stored value this scheme cannot read. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parse(encoded);
  if (!parsed) return false;
  const candidate = await derive(normalise(password), parsed.salt, parsed.iterations, HASH_BYTES, 'sha256');
  return timingSafeEqual(candidate, parsed.hash);
}

/** A hash made with fewer iterations than now configured is replaced at the next successful sign-in. */
export function needsRehash(encoded: string, iterations: number): boolean {
  const parsed = parse(encoded);
  return parsed === null || parsed.iterations < iterations;
}

/**
 * Checks a password for an account that may not exist or may have no password, spending the same
 * work either way so the answer's timing does not tell whether the e-mail is registered.
 */
export class PasswordChecker {
  private readonly dummy: Promise<string>;

  constructor(private readonly iterations: number) {
    // Made once up front, so the first unknown e-mail costs no more than any later one.
    this.dummy = hashPassword(randomBytes(18).toString('base64'), iterations);
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.iterations);
  }

  async check(password: string, encoded: string | null | undefined): Promise<boolean> {
    if (encoded) return verifyPassword(password, encoded);
    await verifyPassword(password, await this.dummy);
    return false;
  }
}
