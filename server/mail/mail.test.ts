/*
 * Runs a real test server against a loopback SMTP server and checks what a pilot, the mailbox and
 * the log each see. The first suite shares one server pair: a code is requested over HTTP, read
 * out of the delivered letter and used to sign in, then the collected log is searched. The failure
 * suite starts a new pair for each case, with an SMTP server that refuses letters or has already
 * been closed. The last suite runs with the outbox folder in place of SMTP.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFromLetter, type LoopbackSmtp, readLetter, startSmtp } from '../../test/support/smtpServer';
import { startTestServer, type TestServer } from '../testServer';

/**
 * Mixes Latin and Cyrillic, so the login check also covers a non-ASCII password. It has no quotes
 * or backslashes, so JSON.stringify leaves it unchanged and the plain substring search over the
 * log can find it.
 */
const SMTP_PASSWORD = 'p4ss-Не-Для-Журнала';

async function sendCode(server: TestServer, email: string) {
  const response = await fetch(`${server.base}/api/v1/auth/otp/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('mail through SMTP', () => {
  let smtp: LoopbackSmtp;
  let server: TestServer;
  // The SMTP server starts first because its port goes into the environment of the other. Trace
  // level makes the log as full as it gets, which gives the password search more to look through.
  beforeAll(async () => {
    smtp = await startSmtp({ user: 'korvel', password: SMTP_PASSWORD });
    server = await startTestServer({
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_SMTP_HOST: '127.0.0.1',
        KORVEL_SMTP_PORT: String(smtp.port),
        KORVEL_SMTP_USER: 'korvel',
        KORVEL_SMTP_PASSWORD: SMTP_PASSWORD,
        KORVEL_SMTP_FROM: 'Korvel <robot@korvel.test>',
        KORVEL_SMTP_SECURE: 'false',
        KORVEL_LOG_LEVEL: 'trace',
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  it('delivers the code letter, and the code read from it signs the pilot in', async () => {
    const sent = await sendCode(server, 'smtp.pilot@example.com');
    expect(sent.status).toBe(200);
    const letter = await smtp.nextLetter(0);
    expect(letter.to).toEqual(['smtp.pilot@example.com']);
    // The setting holds a display name and an address, while the sender recorded here is the bare
    // address.
    expect(letter.from).toBe('robot@korvel.test');
    // The whole list is compared, so exactly one login may have happened by now. A test placed
    // earlier that sends mail through this pair could break it.
    expect(smtp.logins).toEqual([{ username: 'korvel', password: SMTP_PASSWORD }]);

    const { headers, parts } = readLetter(letter.raw);
    expect(headers).toMatch(/^Subject: .+/m);
    expect(parts['text/plain']).toMatch(/Ваш код для входа в Korvel: \d{6}/);
    expect(parts['text/html']).toMatch(/<p[^>]*>\d{6}<\/p>/);

    // The code comes from the raw letter, not from the server's state, so a 200 proves that the
    // delivered code is the one that works.
    const verify = await fetch(`${server.base}/api/v1/auth/otp/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'smtp.pilot@example.com',
        code: codeFromLetter(letter.raw),
        callsign: 'Чайка',
      }),
    });
    expect(verify.status).toBe(200);
  });

  it('says in the start-up log where mail goes, and never logs the SMTP password', () => {
    // Whole entries are turned into JSON, so a password hidden in a nested field would be found
    // too. The server is shared, so these lines include those of the letter sent in the test
    // above.
    const lines = server.logs.map((line) => JSON.stringify(line));
    expect(lines.some((line) => line.includes(`Почта: SMTP 127.0.0.1:${smtp.port}`))).toBe(true);
    expect(lines.filter((line) => line.includes(SMTP_PASSWORD))).toEqual([]);
  });
});

/**
 * Returns the response itself, unlike sendCode, because the failure tests also need the
 * Retry-After header.
 */
async function sendCodeRaw(server: TestServer, email: string) {
  return fetch(`${server.base}/api/v1/auth/otp/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
}

describe('a failing SMTP server', () => {
  const refusing = async () => {
    const smtp = await startSmtp({ reject: true });
    return { port: smtp.port, stop: () => smtp.close() };
  };
  // A server that was there and is gone: nothing listens on its port any more.
  const down = async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // should be refused at once. Its stop does nothing because the server is already closed.
    const gone = await startSmtp();
    await gone.close();
    return { port: gone.port, stop: async () => {} };
  };

  it.each([
    ['rejects the letter', refusing],
    ['is down', down],
  ])(
    'that %s: 503 with a Russian message and Retry-After, a warning, and the pilot may ask again at once',
    async (_, start) => {
      const smtp = await start();
      const server = await startTestServer({
        env: {
          KORVEL_PBKDF2_ITERATIONS: '1000',
          KORVEL_SMTP_HOST: '127.0.0.1',
          KORVEL_SMTP_PORT: String(smtp.port),
        },
      });
      try {
        // The second request follows immediately for the same address. It must get the same 503
        // and not a demand to wait, which shows that a failed letter does not use up the pilot's
        // turn.
        for (let i = 0; i < 2; i++) {
          const sent = await sendCodeRaw(server, 'bounce@example.com');
          expect(sent.status).toBe(503);
          // A missing header fails here as well: get returns null, and Number(null) is 0.
          expect(Number(sent.headers.get('retry-after'))).toBeGreaterThan(0);
          expect(await sent.json()).toEqual({
            status: 'error',
            error: {
              code: 'mail_failed',
              message:
                'Не удалось отправить письмо: почтовый сервер недоступен или отклонил его. Попробуйте через минуту.',
            },
          });
        }
        // Two requests must leave exactly two warnings (level 40) with no err field attached, and
        // nothing at level 50 or above.
        const failed = server.logs.filter((line) => line.msg === 'письмо с кодом не отправлено');
        expect(failed.length).toBe(2);
        expect(failed.every((line) => line.level === 40 && line.err === undefined)).toBe(true);
        expect(server.logs.filter((line) => Number(line.level) >= 50)).toEqual([]);
      } finally {
        await server.close();
        await smtp.stop();
      }
    },
  );
});

describe('mail without SMTP', () => {
  it('goes to the outbox in the data folder, and the start-up log names it', async () => {
    const server = await startTestServer({ env: { KORVEL_PBKDF2_ITERATIONS: '1000', KORVEL_SMTP_HOST: '' } });
    try {
      // Only the path in the log and the status of the request are checked; the written letter is
      // not opened.
      const outbox = join(server.dataDir, 'outbox');
      expect(
        server.logs.some((line) => String(line.msg).includes(`письма сохраняются в папку ${outbox}`)),
      ).toBe(true);
      expect((await sendCode(server, 'outbox@example.com')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
