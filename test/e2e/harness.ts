// Browser tests: the real server on a random loopback port with a temporary data folder, driven by
// Debian's headless Chromium through playwright-core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildWeb } from '../../scripts/build';
import { CHROMIUM_HINT, findChromium } from '../../scripts/chromium';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/testServer';

export const RESULTS_DIR = new URL('../../test-results/', import.meta.url).pathname;

/**
 * The Chromium to drive. Without one, CI fails with the package to install; a local run skips the
 * browser tests with the same hint.
 */
export function chromiumForTests(): string {
  const path = findChromium();
  if (path) return path;
  if (process.env.CI) throw new Error(CHROMIUM_HINT);
  console.warn(`Browser tests skipped. ${CHROMIUM_HINT}`);
  return '';
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** A fresh context (own storage) and page at the given viewport. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  screenshotPath(name: string): string;
  close(): Promise<void>;
}

let built: Promise<void> | null = null;

/** The page is built once per test process. */
function buildOnce(): Promise<void> {
  built ??= buildWeb();
  return built;
}

/**
 * `serverOptions` passes environment overrides (mail, hashing cost) and test routes to the real server;
 * `browserArgs` extra Chromium switches (the fake microphone).
 */
export async function startHarness(
  executablePath: string,
  serverOptions: TestServerOptions = {},
  browserArgs: string[] = [],
): Promise<Harness> {
  await buildOnce();
  const server = await startTestServer(serverOptions);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: browserArgs });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newPage(viewport = { width: 1280, height: 800 }) {
      const context = await browser.newContext({ viewport, locale: 'ru-RU' });
      contexts.push(context);
      return context.newPage();
    },
    screenshotPath(name) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      return join(RESULTS_DIR, name);
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Opens the studio with the token the server handed out already stored, as after a sign-in, and
 * waits for the unlock and the voices: no request races a token written after the page started.
 */
export async function openSignedIn(page: Page, base: string, token: string): Promise<void> {
  await page.addInitScript(`localStorage.setItem('korvel_auth_token', ${JSON.stringify(token)})`);
  await page.goto(`${base}/`);
  await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
  await page.waitForSelector('#voiceSelect option', { state: 'attached' });
}

/** Registers an account through the real API and returns its sign-in token. */
export async function registerPilot(
  base: string,
  pilot: { callsign: string; email: string; password: string },
): Promise<string> {
  const answer = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(pilot),
  });
  const envelope = (await answer.json()) as { data?: { token?: string } };
  if (!answer.ok || !envelope.data?.token) throw new Error(`registration failed: HTTP ${answer.status}`);
  return envelope.data.token;
}

/** A harness with a cheap password hash and a set owner, and one pilot already registered on it. */
export async function startPilotHarness(
  executablePath: string,
  pilot: { callsign: string; email: string; password: string },
): Promise<{ harness: Harness; token: string }> {
  const harness = await startHarness(executablePath, {
    env: { KORVEL_PBKDF2_ITERATIONS: '1000', KORVEL_OWNER_EMAIL: 'owner@korvel.test' },
  });
  try {
    return { harness, token: await registerPilot(harness.server.base, pilot) };
  } catch (error) {
    await harness.close();
    throw error;
  }
}
