// The server's own secret: KORVEL_SECRET_KEY when set, otherwise a random key kept in the data folder
// (mode 0600). Each use derives its own key from it, so one purpose's digests say nothing about another's.
import { hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_KEY_FILE = 'secret.key';

function readOrCreateKeyFile(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_KEY_FILE);
  if (!existsSync(path)) createKeyFile(path);
  const text = readFileSync(path, 'utf8').trim();
  if (text.length < 32) throw new Error(`Файл ключа ${path} повреждён: удалите его, и сервер создаст новый`);
  return Buffer.from(text, 'utf8');
}

// Written aside, then linked into place: link never replaces a file, so two servers starting together
// on one folder end up with the same key, and nobody ever reads a half-written one.
function createKeyFile(path: string): void {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

export interface ServerSecret {
  /** A 32-byte key for one named purpose. */
  keyFor(purpose: string): Buffer;
}

export function loadServerSecret(secretKey: string | null, dataDir: string): ServerSecret {
  const master = secretKey === null ? readOrCreateKeyFile(dataDir) : Buffer.from(secretKey, 'utf8');
  return {
    keyFor(purpose) {
      return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `korvel:${purpose}`, 32));
    },
  };
}
