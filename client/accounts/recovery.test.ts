// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSignIn } from '../core/session';
import { getAuthToken } from '../core/token';
import { el, openPage, type PageServer, startPageServer, success } from '../testing/pageServer';
import { initAuthGate } from './gate';
import { initRecovery, requestPasswordResetEmail, startResetFromLink } from './recovery';

const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

let server: PageServer;
/**
 * Collects the welcome text of each completed sign-in, so a test can tell that signIn was reached.
 */
const welcomes: string[] = [];

beforeAll(async () => {
  server = await startPageServer();
});

afterAll(() => server.origin.close());

beforeEach(() => {
  // The page starts with another account's token in place, which lets the reset link test show
  // that it is dropped.
  openPage(server, INDEX_HTML, vi.stubGlobal, 'someone-else');
  // Emptied in place, since the array is a constant shared by all the tests here.
  welcomes.length = 0;
  onSignIn(async (_answer, welcome) => {
    welcomes.push(welcome ?? '');
  });
  initAuthGate();
  initRecovery();
});

const shown = (id: string) => !el(id).classList.contains('hidden');
/**
 * Gives null for a hidden banner, so text left in it from before is not taken for a visible error.
 */
const banner = () => (shown('authErrorBanner') ? el('authErrorBanner').textContent : null);

function fillPasswords(password: string, repeat = password): void {
  el<HTMLInputElement>('resetNewPasswordInput').value = password;
  el<HTMLInputElement>('resetConfirmPasswordInput').value = repeat;
}

/**
 * Goes through the form's submit event, so the handler attached by initRecovery is covered as
 * well.
 */
function save(): void {
  el('resetConfirmForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('the reset pane', () => {
  it('asks for the letter with the page origin and puts a sandbox code on screen as text', async () => {
    server.replies['/api/v1/auth/password/forgot'] = () =>
      success({ message: 'Письмо отправлено.', sandbox_code: '<i>123456</i>' });
    // The blanks check the trimming on the way from the login field to the reset field and into
    // the request.
    el<HTMLInputElement>('loginEmailInput').value = ' hawk@example.org ';
    el('forgotPasswordLink').click();
    expect(shown('authPaneReset') && shown('resetSendForm')).toBe(true);
    // Called directly rather than by a submit, so that its promise can be awaited.
    await requestPasswordResetEmail();
    expect(server.bodies('/api/v1/auth/password/forgot')).toEqual([
      { email: 'hawk@example.org', origin_url: location.origin },
    ]);
    expect(shown('resetConfirmForm') && shown('resetCodeGroup')).toBe(true);
    // The sandbox code contains markup; an i element in the notice would mean it had been parsed
    // as HTML.
    expect(el('resetDeliveryNotice').querySelector('i')).toBeNull();
    el('resetDeliveryNotice').querySelector<HTMLButtonElement>('button')?.click();
    // The button puts the code into the field exactly as received, markup characters included.
    expect(el<HTMLInputElement>('resetCodeInput').value).toBe('<i>123456</i>');
  });

  // Each row breaks a single rule and satisfies the others: 'abc' is repeated correctly and comes
  // with a valid code, so only its length of 3 can stop it.
  it.each([
    ['a short password', 'abc', 'abc', '123456', 'Новый пароль должен содержать минимум 6 символов.'],
    [
      'different passwords',
      'secret-1',
      'secret-2',
      '123456',
      'Пароли не совпадают — проверьте повторный ввод.',
    ],
    [
      'a code of five digits',
      'secret-1',
      'secret-1',
      '12345',
      'Введите 6-значный код восстановления из письма.',
    ],
  ])('stops on %s without a request', async (_name, password, repeat, code, message) => {
    el<HTMLInputElement>('resetCodeInput').value = code;
    fillPasswords(password, repeat);
    save();
    await Promise.resolve();
    expect(banner()).toBe(message);
    // The checks run before the first await in saveNewPassword, so a request would have to get
    // past them to be listed here.
    expect(server.asked()).toEqual([]);
  });

  it('from a reset link: signs the device out, hides the code and sends the link token with an empty code', async () => {
    server.replies['/api/v1/auth/password/reset'] = () =>
      success({ token: 'new', user: { id: 2, callsign: 'Х' } });
    // Puts the link's query into the address, so its removal can be checked. The function itself
    // takes the token and the decoded e-mail as arguments.
    history.replaceState(null, '', '/?reset_token=tkn&email=a%40b.c');
    startResetFromLink('tkn', 'a@b.c');
    expect(getAuthToken()).toBe('');
    expect(document.body.classList.contains('auth-locked')).toBe(true);
    expect(location.search).toBe('');
    expect(shown('resetConfirmForm')).toBe(true);
    // The link token replaces the code, so there is nothing to type there.
    expect(shown('resetCodeGroup')).toBe(false);
    expect(el('resetDeliveryNotice').textContent).toBe(
      '🔑 Ссылка восстановления для a@b.c подтверждена. Введите новый пароль ниже:',
    );
    fillPasswords('secret-1');
    save();
    await vi.waitFor(() =>
      expect(welcomes).toEqual(['🎉 Новый пароль успешно установлен! Добро пожаловать в студию!']),
    );
    // The empty code passes the six-digit check only because a link token is pending. The e-mail
    // comes from the reset field, which startResetFromLink filled.
    expect(server.bodies('/api/v1/auth/password/reset')).toEqual([
      { email: 'a@b.c', new_password: 'secret-1', code: '', reset_token: 'tkn' },
    ]);
    // The fields are emptied before signIn is called, so this already holds once the welcome has
    // been recorded.
    expect(el<HTMLInputElement>('resetNewPasswordInput').value).toBe('');
  });
});
