// Password recovery (the gate's reset pane: a code or a one-click link from the letter) and the
// parts of the start-up that hand this over: the reset link and a sign-in token in the fragment.
import { byId, focusLater, on, setHidden } from '../core/dom';
import { type AuthAnswer, lockAppForAuth, signIn } from '../core/session';
import { setAuthToken } from '../core/token';
import { element, failureText, inputValue, postJson, setInputValue } from './forms';
import { showAuthError, showAuthGate, switchAuthMode, whileBusy } from './gate';

/**
 * The token is everything after this prefix. Any other fragment is left alone.
 */
const OAUTH_FRAGMENT = '#oauth_token=';
/**
 * The idle captions of the two submit buttons, handed to whileBusy together with the busy text.
 */
const SEND_IDLE = '📧 Отправить письмо для сброса пароля';
const SAVE_IDLE = '🔑 Сохранить новый пароль и войти';

/**
 * sandbox_code is the code itself, sent along in the answer. When it is there,
 * renderDeliveryNotice shows it with a button that fills it in.
 */
interface Delivery {
  message?: string;
  sandbox_code?: string;
}

/** The token of a reset link, between the page load and the saved password. */
let pendingUrlResetToken = '';

/**
 * A social sign-in that navigated the page itself comes back with its token in the fragment.
 * The fragment is dropped either way; a malformed encoding throws (URIError) to the caller.
 */
export function takeOAuthTokenFromAddress(): void {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith(OAUTH_FRAGMENT)) return;
  // The value is percent-encoded in the address: 'a%2Bb' is stored as 'a+b'. An empty one stores
  // nothing, so an existing token survives.
  const token = decodeURIComponent(hash.slice(OAUTH_FRAGMENT.length));
  if (token) setAuthToken(token);
  // Rewrites the current history entry without a reload, so the token stays neither in the address
  // bar nor behind the Back button. The query is kept.
  history.replaceState(history.state, '', `${pathname}${search}`);
}

/**
 * Exactly one of the two forms is visible afterwards. Pass false for withCode when a reset link's
 * token takes the place of the typed code.
 */
function showResetStep(step: 'send' | 'confirm', withCode = true): void {
  setHidden('resetSendForm', step !== 'send');
  setHidden('resetConfirmForm', step !== 'confirm');
  setHidden('resetCodeGroup', !withCode);
}

function renderDeliveryNotice(delivery: Delivery): void {
  const notice = byId('resetDeliveryNotice');
  if (!notice) return;
  // A code that is not a string counts as absent, and then the message alone is shown.
  const code = typeof delivery.sandbox_code === 'string' ? delivery.sandbox_code : '';
  if (!code) {
    notice.replaceChildren(element('p', 'otp-notice-text', `📧 ${delivery.message ?? ''}`));
    return;
  }
  const head = element('p', 'otp-notice-text', delivery.message ?? '');
  const shown = element('p', 'otp-notice-text', 'Код из письма: ');
  shown.append(element('b', '', code));
  const fill = element('button', 'btn btn-small btn-ghost', 'Подставить код');
  fill.type = 'button';
  fill.addEventListener('click', () => {
    setInputValue('resetCodeInput', code);
    byId('resetNewPasswordInput')?.focus();
  });
  // The whole notice is replaced, so after a second letter the old code and its button are gone.
  notice.replaceChildren(head, shown, fill);
}

/**
 * Carries over the e-mail typed at sign-in, but leaves the reset field alone when there is none. A
 * token from an earlier link is dropped, so this round asks for a code.
 */
function openForgotPassword(): void {
  const email = inputValue('loginEmailInput').trim();
  if (email) setInputValue('resetEmailInput', email);
  pendingUrlResetToken = '';
  showResetStep('send');
  switchAuthMode('reset');
  focusLater('resetEmailInput', 40);
}

/** Sends (or sends again) the letter with the code and the link. */
export async function requestPasswordResetEmail(): Promise<void> {
  showAuthError('');
  const email = inputValue('resetEmailInput').trim();
  if (!email) {
    showAuthError('Введите ваш Email для восстановления пароля.');
    return;
  }
  // Serves both the first send and the resend link; resetSendBtn is the button marked busy in
  // either case.
  await whileBusy('resetSendBtn', '⏳ Отправляем письмо...', SEND_IDLE, async () => {
    try {
      const answer = await postJson<Delivery>('api/v1/auth/password/forgot', {
        email,
        origin_url: window.location.origin,
      });
      // From here on the typed code counts, and saveNewPassword checks it only while no link token
      // is pending. After a failed request this line is not reached, so a form opened by a link
      // keeps its token.
      pendingUrlResetToken = '';
      renderDeliveryNotice(answer.data ?? {});
      showResetStep('confirm');
      setInputValue('resetCodeInput', '');
      focusLater('resetCodeInput', 40);
    } catch (error) {
      showAuthError(failureText(error));
    }
  });
}

/**
 * The checks run in order (length, repetition, code), and the first that fails shows its message
 * and stops before any request is sent.
 */
async function saveNewPassword(): Promise<void> {
  showAuthError('');
  const email = inputValue('resetEmailInput').trim();
  const code = inputValue('resetCodeInput').trim();
  const password = inputValue('resetNewPasswordInput');
  if (password.length < 6) {
    showAuthError('Новый пароль должен содержать минимум 6 символов.');
    return;
  }
  if (password !== inputValue('resetConfirmPasswordInput')) {
    showAuthError('Пароли не совпадают — проверьте повторный ввод.');
    return;
  }
  // A link's token makes the code unnecessary. Without one the trimmed input must be exactly six
  // digits: '12345' and '123 456' are refused here.
  if (!pendingUrlResetToken && !/^\d{6}$/.test(code)) {
    showAuthError('Введите 6-значный код восстановления из письма.');
    return;
  }
  await whileBusy('resetSubmitBtn', '⏳ Сохраняем новый пароль...', SAVE_IDLE, async () => {
    try {
      const answer = await postJson<AuthAnswer>('api/v1/auth/password/reset', {
        email,
        new_password: password,
        code,
        reset_token: pendingUrlResetToken,
      });
      // Token and fields are cleared only once the server has accepted the password, so a refusal
      // leaves everything in place for another try.
      pendingUrlResetToken = '';
      for (const id of ['resetNewPasswordInput', 'resetConfirmPasswordInput', 'resetCodeInput']) {
        setInputValue(id, '');
      }
      // Awaited inside the try, so a failing sign-in also shows its message in the gate.
      await signIn(answer.data ?? {}, '🎉 Новый пароль успешно установлен! Добро пожаловать в студию!');
    } catch (error) {
      showAuthError(failureText(error));
    }
  });
}

/** A reset link signs this device out and opens the confirm form for the link's e-mail. */
export function startResetFromLink(resetToken: string, email: string): void {
  // Drops the query as well as the fragment, so a reload does not find the link again.
  history.replaceState(history.state, '', window.location.pathname);
  setAuthToken('');
  lockAppForAuth();
  // Set before the form is shown: saveNewPassword sends it as reset_token and, because of it,
  // skips the code check.
  pendingUrlResetToken = resetToken;
  setInputValue('resetEmailInput', email);
  const notice = byId('resetDeliveryNotice');
  if (notice) {
    const text = element('p', 'otp-notice-text', '🔑 Ссылка восстановления для ');
    text.append(element('b', '', email), ' подтверждена. Введите новый пароль ниже:');
    notice.replaceChildren(text);
  }
  // The token stands in for the code, so the code field stays hidden.
  showResetStep('confirm', false);
  showAuthGate();
  switchAuthMode('reset');
  focusLater('resetNewPasswordInput', 60);
}

export function initRecovery(): void {
  on('forgotPasswordLink', 'click', openForgotPassword);
  on('resetSendForm', 'submit', (event) => {
    event.preventDefault();
    void requestPasswordResetEmail();
  });
  on('resetConfirmForm', 'submit', (event) => {
    event.preventDefault();
    void saveNewPassword();
  });
  // Sends to the address still held in resetEmailInput, although that form is hidden during the
  // confirm step.
  on('resetResendLink', 'click', () => void requestPasswordResetEmail());
  on('resetChangeEmailLink', 'click', () => {
    // The link's token was set together with the old e-mail. If it were kept, a new address could
    // be submitted without a code.
    pendingUrlResetToken = '';
    showResetStep('send');
    byId('resetEmailInput')?.focus();
  });
}
