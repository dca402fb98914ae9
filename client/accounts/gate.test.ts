// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Handler,
  type LoopbackOrigin,
  pageFetch,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { loadIndexPage } from '../testing/indexPage';
import { initAuthGate, requestEmailOtpCode, switchAuthMode } from './gate';
import { collectOtpDigits, fillOtpDigits } from './otpDigits';
import { setAuthToken } from '../core/token';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * Started once for the whole file; each test replaces its handler instead of opening a new origin.
 */
let server: LoopbackOrigin;
const wire: WireCall[] = [];

/**
 * The default answer is a failure, so a test that expects success has to install its own handler.
 */
const refuse: Handler = () => ({ status: 404, json: { status: 'error', error: { message: 'нет' } } });

/**
 * The cast hides a missing element: a wrong id shows up as an error at the first property access
 * in the test.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Null stands for a hidden banner whatever text it still holds, so one comparison checks both the
 * message and its visibility.
 */
function banner(): string | null {
  const node = el('authErrorBanner');
  return node.classList.contains('hidden') ? null : node.textContent;
}

/**
 * Returns a list rather than a single name, so two panes left open together fail the comparison.
 */
function visiblePanes(): string[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>('[data-auth-pane]:not(.hidden)'),
    (pane) => pane.dataset.authPane ?? '',
  );
}

/**
 * A dispatched event skips the browser's own field validation, so the gate's checks are what the
 * tests see. It is cancelable because the gate calls preventDefault on it.
 */
function submit(formId: string): void {
  el(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * Counts only the authentication paths, so another request made by the page cannot upset an
 * expectation of none.
 */
function authCalls(): string[] {
  return server.requests.filter((request) => request.path.startsWith('/api/v1/auth')).map((r) => r.path);
}

beforeAll(async () => {
  server = await startOrigin(refuse);
});

afterAll(async () => {
  await server.close();
});

// The order matters: the gate looks up its elements and attaches listeners when it is initialised,
// so the page has to be loaded first. Fresh markup for each test also keeps listeners from piling
// up on the same elements.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  // Emptied in place, because the array belongs to the server object and authCalls reads it from
  // there.
  server.requests.length = 0;
  server.handler = refuse;
  // The page address moves to the loopback origin, which the fetch stub below picks up through
  // location.href.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  setApiBase('.');
  setAuthToken('');
  initAuthGate();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('modes', () => {
  it('starts on the login pane and shows one pane per mode, clearing the banner', () => {
    expect(visiblePanes()).toEqual(['login']);
    el('authTabOtp').click();
    expect(visiblePanes()).toEqual(['otp']);
    expect(el('authTabOtp').classList.contains('active')).toBe(true);
    // The boxes are empty, so this raises the banner locally. Without a visible banner here, the
    // later null would not prove that switching clears it.
    submit('otpVerifyForm');
    expect(banner()).not.toBeNull();
    document.querySelector<HTMLElement>('#authPaneLogin [data-go-auth="register"]')?.click();
    expect(visiblePanes()).toEqual(['register']);
    expect(banner()).toBeNull();
    // No tab stands for the reset mode, so none may stay marked as active.
    switchAuthMode('reset');
    expect(document.querySelectorAll('[data-auth-tab].active')).toHaveLength(0);
  });

  it('carries the login e-mail over to the one-time code', () => {
    // The surrounding spaces check that the address is trimmed on its way to the other pane.
    el<HTMLInputElement>('loginEmailInput').value = '  fox@example.org ';
    el('loginUseOtpLink').click();
    expect(visiblePanes()).toEqual(['otp']);
    expect(el<HTMLInputElement>('otpEmailInput').value).toBe('fox@example.org');
  });

  it('switches a password field between hidden and plain text', () => {
    const toggle = document.querySelector<HTMLElement>('[data-toggle-pw="regPasswordInput"]');
    toggle?.click();
    expect(el<HTMLInputElement>('regPasswordInput').type).toBe('text');
    toggle?.click();
    expect(el<HTMLInputElement>('regPasswordInput').type).toBe('password');
  });
});

describe('local checks stop before any request', () => {
  // Each row holds a title, the preparation, the form to submit and the exact banner text
  // expected.
  it.each<[string, () => void, string, string]>([
    [
      'mismatching passwords',
      () => {
        el<HTMLInputElement>('regPasswordInput').value = 'secret1';
        el<HTMLInputElement>('regPasswordConfirmInput').value = 'secret2';
      },
      'registerForm',
      'Пароли не совпадают — проверьте повтор пароля.',
    ],
    [
      'consent not given',
      () => {
        // The passwords match here, because the mismatch check comes first and would otherwise
        // hide the consent message.
        el<HTMLInputElement>('regPasswordInput').value = 'secret1';
        el<HTMLInputElement>('regPasswordConfirmInput').value = 'secret1';
        el<HTMLInputElement>('regAgreeLegalCheck').checked = false;
      },
      'registerForm',
      'Чтобы создать аккаунт, примите условия Пользовательского соглашения.',
    ],
    [
      'a blank e-mail for the code',
      () => undefined,
      'otpSendForm',
      'Укажите Email для отправки 6-значного кода.',
    ],
    [
      'five of six digits',
      () => fillOtpDigits('12345'),
      'otpVerifyForm',
      'Введите все 6 цифр одноразового кода.',
    ],
  ])('%s', async (_name, prepare, formId, message) => {
    prepare();
    submit(formId);
    // The checks run synchronously inside the submit handler, so the banner is already set; this
    // only lets queued promise callbacks run before the assertions.
    await Promise.resolve();
    expect(banner()).toBe(message);
    expect(authCalls()).toEqual([]);
  });
});

describe('server answers', () => {
  it('shows the server message of a failed login and gives the button back', async () => {
    server.handler = () => ({
      status: 401,
      json: { status: 'error', error: { message: 'Неверный email или пароль.', code: 'login_failed' } },
    });
    el<HTMLInputElement>('loginEmailInput').value = 'fox@example.org';
    el<HTMLInputElement>('loginPasswordInput').value = 'wrong-pass';
    submit('loginForm');
    const button = el<HTMLButtonElement>('loginSubmitBtn');
    // The button is disabled before the first await in whileBusy, so the busy state can be read
    // straight after the submit.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('⏳ Проверка...');
    // The error is caught inside the work callback, so the banner appears before whileBusy
    // restores the button.
    await vi.waitFor(() => expect(banner()).toBe('Неверный email или пароль.'));
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('🚀 Войти в студию');
    // The password stays after a failure.
    expect(el<HTMLInputElement>('loginPasswordInput').value).toBe('wrong-pass');
    // Compares the whole body, so an extra field sent with the login would fail here too.
    expect(JSON.parse(server.requests.at(-1)?.body ?? '{}')).toEqual({
      email: 'fox@example.org',
      password: 'wrong-pass',
    });
  });

  it('puts a sandbox code on screen as text, never as markup', async () => {
    const code = '<img src=x onerror=alert(1)>';
    server.handler = () => ({ json: { status: 'success', data: { message: 'ok', sandbox_code: code } } });
    el<HTMLInputElement>('otpEmailInput').value = '<b>x</b>@example.org';
    await requestEmailOtpCode();
    const notice = el('otpDeliveryNotice');
    expect(notice.querySelector('img')).toBeNull();
    // The single bold element is the one the notice builds itself; had the typed address been
    // parsed as markup, there would be two.
    expect(notice.querySelectorAll('b')).toHaveLength(1);
    expect(notice.textContent).toContain(`Входящее письмо (<b>x</b>@example.org):`);
    expect(notice.querySelector('.otp-sandbox-code')?.textContent).toBe(code);
    expect(el('otpVerifyForm').classList.contains('hidden')).toBe(false);
    expect(el('otpSendForm').classList.contains('hidden')).toBe(true);
  });

  it('fills the boxes from the sandbox button and shows the plain message otherwise', async () => {
    server.handler = () => ({ json: { status: 'success', data: { message: 'x', sandbox_code: '482913' } } });
    el<HTMLInputElement>('otpEmailInput').value = 'fox@example.org';
    await requestEmailOtpCode();
    const fill = el('otpDeliveryNotice').querySelector<HTMLButtonElement>('button');
    expect(fill?.textContent).toBe('📋 Вставить 482913');
    fill?.click();
    expect(collectOtpDigits()).toBe('482913');

    // This answer has no sandbox code, so the notice takes its plain branch. The resend reuses the
    // address still in the e-mail field.
    server.handler = () => ({ json: { status: 'success', data: { message: 'Код отправлен на почту.' } } });
    el('otpResendLink').click();
    // The boxes are emptied before the notice is drawn, so once this text shows, the check below
    // needs no wait of its own.
    await vi.waitFor(() => expect(el('otpDeliveryNotice').textContent).toBe('📩 Код отправлен на почту.'));
    // A new code empties the boxes.
    expect(collectOtpDigits()).toBe('');
  });
});
