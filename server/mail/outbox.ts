// Letters written as .eml files into a local folder, for machines without an SMTP server. Each file is
// readable only by the server's user and appears under its real name only once it is complete.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { MailTransport } from './transport';

function fileStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('.', '-');
}

export function createOutboxTransport(
  dir: string,
  from: string,
  now: () => number = Date.now,
): MailTransport {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  // Names sort in the order the letters were written, also within one millisecond.
  let sequence = 0;
  return {
    description: `outbox ${dir}`,
    async send(message) {
      const info = await composer.sendMail({ from, ...message });
      const bytes = info.message;
      if (!Buffer.isBuffer(bytes)) throw new Error('the mail composer did not return a buffer');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      sequence += 1;
      const name = `${fileStamp(new Date(now()))}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const draft = join(dir, `.${name}.tmp`);
      try {
        await writeFile(draft, bytes, { mode: 0o600, flag: 'wx' });
        await rename(draft, join(dir, name));
      } catch (error) {
        await rm(draft, { force: true });
        throw error;
      }
    },
    close() {
      composer.close();
    },
  };
}
