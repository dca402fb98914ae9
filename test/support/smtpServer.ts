// A real SMTP server on 127.0.0.1 that keeps every letter it receives, and a small reader for the
// MIME letters nodemailer writes (enough to get at the plain text and HTML parts).
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedLetter {
  from: string;
  to: string[];
  raw: string;
}

export interface LoopbackSmtp {
  port: number;
  letters: ReceivedLetter[];
  /** Credentials the client presented, as the server saw them. */
  logins: { username: string; password: string }[];
  /** Resolves with the next letter (or one already received beyond `after`). */
  nextLetter(after?: number): Promise<ReceivedLetter>;
  close(): Promise<void>;
}

export interface LoopbackSmtpOptions {
  /** When set, AUTH is required and must match. */
  user?: string;
  password?: string;
  /** Answer every letter with a permanent failure. */
  reject?: boolean;
}

export async function startSmtp(options: LoopbackSmtpOptions = {}): Promise<LoopbackSmtp> {
  const letters: ReceivedLetter[] = [];
  const logins: { username: string; password: string }[] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    // Plain text on loopback: no certificate to trust, so no STARTTLS offered.
    disabledCommands: options.user ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !options.user,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ username: auth.username ?? '', password: auth.password ?? '' });
      if (auth.username === options.user && auth.password === options.password) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (options.reject) {
          callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
          return;
        }
        letters.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        for (const wake of waiters.splice(0)) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    letters,
    logins,
    async nextLetter(after = letters.length) {
      while (letters.length <= after) await new Promise<void>((resolve) => waiters.push(resolve));
      return letters[after] as ReceivedLetter;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function decodeBody(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

function splitHead(part: string): [string, string] {
  const match = /\r?\n\r?\n/.exec(part);
  if (!match) return [part, ''];
  return [part.slice(0, match.index), part.slice(match.index + match[0].length)];
}

/** The decoded parts of a letter by content type ("text/plain", "text/html"), and its headers. */
export function readLetter(raw: string): { headers: string; parts: Record<string, string> } {
  const [headers, body] = splitHead(raw);
  const parts: Record<string, string> = {};
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  const pieces = boundary ? body.split(`--${boundary}`).slice(1, -1) : [raw];
  for (const piece of pieces) {
    const [partHeaders, partBody] = boundary ? splitHead(piece.replace(/^\r?\n/, '')) : [headers, body];
    const type = /content-type:\s*([\w/+-]+)/i.exec(partHeaders)?.[1]?.toLowerCase() ?? 'text/plain';
    parts[type] = decodeBody(partHeaders, partBody.replace(/\r?\n$/, ''));
  }
  return { headers, parts };
}

/** The six-digit code in a letter's plain text. */
export function codeFromLetter(raw: string): string {
  const text = readLetter(raw).parts['text/plain'] ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no six-digit code in the letter:\n${text}`);
  return code;
}
