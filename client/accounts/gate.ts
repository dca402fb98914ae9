// The authentication gate: its frame, modes and banner, and the three e-mail ways in
// (password, registration, one-time code).
import { byId, on } from '../core/dom';
import { type AuthAnswer, signIn } from '../core/session';
import { element, failureText, inputValue, postJson } from './forms';
import { collectOtpDigits, fillOtpDigits, focusFirstOtpDigit, initOtpDigits, OTP_LENGTH } from './otpDigits';
import { passwordStrength } from './passwordStrength';

/**
 * These names have to match the data-auth-tab, data-auth-pane and data-go-auth values in the
 * markup.
 */
export type AuthMode = 'login' | 'register' | 'otp' | 'reset';

/**
 * Typed as plain strings so that includes accepts any string. The compiler doesn't tie this list
 * to AuthMode, so a new mode has to be added to both.
 */
const AUTH_MODES: readonly string[] = ['login', 'register', 'otp', 'reset'];

/**
 * Takes unknown because the modes come from data attributes, which may be absent; undefined gives
 * false.
 */
export function isAuthMode(value: unknown): value is AuthMode {
  return typeof value === 'string' && AUTH_MODES.includes(value);
}

/**
 * Whether sandbox_code is present decides which of the two notices renderOtpNotice builds.
 */
interface OtpDelivery {
  message?: string;
  sandbox_code?: string;
}

/** Disables the button with its busy caption while `work` runs; the idle caption comes back either way. */
export async function whileBusy(buttonId: string, busy: string, idle: string, work: () => Promise<void>) {
  const button = byId<HTMLButtonElement>(buttonId);
  if (button) {
    // A disabled button takes no clicks, so it can't start the same request twice. If the button
    // isn't on the page, the work still runs.
    button.disabled = true;
    button.textContent = busy;
  }
  try {
    // Without the await the finally block would run as soon as the request started and give the
    // button back too early. An error thrown by work still reaches the caller.
    await work();
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = idle;
    }
  }
}

/**
 * An empty message clears and hides the banner, which is how the handlers below drop an old error
 * before a new attempt.
 */
export function showAuthError(message: string): void {
  const banner = byId('authErrorBanner');
  if (!banner) return;
  banner.textContent = message;
  banner.classList.toggle('hidden', message === '');
}

/**
 * The old error goes first, since it belonged to the form being left. Exactly the panes named
 * after the mode stay visible; a mode without a tab of its own leaves every tab inactive.
 */
export function switchAuthMode(mode: AuthMode): void {
  showAuthError('');
  for (const tab of document.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    const active = tab.dataset.authTab === mode;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const pane of document.querySelectorAll<HTMLElement>('[data-auth-pane]')) {
    pane.classList.toggle('hidden', pane.dataset.authPane !== mode);
  }
}

export function showAuthGate(): void {
  byId('authGateOverlay')?.classList.remove('hidden');
}

export function hideAuthGate(): void {
  byId('authGateOverlay')?.classList.add('hidden');
}

/**
 * Needs all three fields, because a password built from the e-mail or callsign is rated as easy to
 * guess. That is why initAuthGate runs it on input in any of them.
 */
function updatePasswordStrength(): void {
  const { score, label, color, textColor } = passwordStrength(inputValue('regPasswordInput'), {
    email: inputValue('regEmailInput'),
    callsign: inputValue('regCallsignInput'),
  });
  const fill = byId('pwStrengthFill');
  if (fill) {
    // The score runs from 0 to 100 and serves directly as the bar's width: 60 fills 60 % of it.
    fill.style.width = `${score}%`;
    fill.style.backgroundColor = color;
  }
  const caption = byId('pwStrengthLabel');
  if (caption) {
    caption.textContent = label;
    caption.style.color = textColor;
  }
}

async function submitLogin(): Promise<void> {
  showAuthError('');
  const LOGIN_IDLE = '🚀 Войти в студию';
  await whileBusy('loginSubmitBtn', '⏳ Проверка...', LOGIN_IDLE, async () => {
    try {
      // The e-mail is trimmed, but the password goes as typed, because blanks at its ends may
      // belong to it.
      const answer = await postJson<AuthAnswer>('api/v1/auth/login', {
        email: inputValue('loginEmailInput').trim(),
        password: inputValue('loginPasswordInput'),
      });
      // Cleared only once the server has accepted it; after a refusal it stays in the field to be
      // corrected.
      const password = byId<HTMLInputElement>('loginPasswordInput');
      if (password) password.value = '';
      // An answer without data still reaches signIn as an empty object, and the greeting falls
      // back to the general word, as it does for an empty callsign.
      const data = answer.data ?? {};
      await signIn(data, `🚀 С возвращением, ${data.user?.callsign || 'Пилот'}!`);
    } catch (error) {
      showAuthError(failureText(error));
    }
  });
}

async function submitRegistration(): Promise<void> {
  showAuthError('');
  // Both checks run before whileBusy, so a mismatch or a missing consent sends nothing and leaves
  // the button as it was.
  if (inputValue('regPasswordInput') !== inputValue('regPasswordConfirmInput')) {
    showAuthError('Пароли не совпадают — проверьте повтор пароля.');
    return;
  }
  // A checkbox missing from the page counts as not ticked, so registration stops here.
  if (!byId<HTMLInputElement>('regAgreeLegalCheck')?.checked) {
    showAuthError('Чтобы создать аккаунт, примите условия Пользовательского соглашения.');
    return;
  }
  await whileBusy('registerSubmitBtn', '⏳ Создаём аккаунт...', '✨ Зарегистрироваться и войти', async () => {
    try {
      const answer = await postJson<AuthAnswer>('api/v1/auth/register', {
        callsign: inputValue('regCallsignInput').trim(),
        email: inputValue('regEmailInput').trim(),
        password: inputValue('regPasswordInput'),
      });
      byId<HTMLFormElement>('registerForm')?.reset();
      // Resetting a form fires no input events, so the meter would keep showing the old password's
      // score without this call.
      updatePasswordStrength();
      const data = answer.data ?? {};
      await signIn(data, `✨ Аккаунт «${data.user?.callsign || 'Пилот'}» создан!`);
    } catch (error) {
      showAuthError(failureText(error));
    }
  });
}

/**
 * Shows exactly one of the two forms; the address field keeps its value while its step is hidden.
 */
function showOtpStep(step: 'send' | 'verify'): void {
  byId('otpSendForm')?.classList.toggle('hidden', step !== 'send');
  byId('otpVerifyForm')?.classList.toggle('hidden', step !== 'verify');
}

/** Server texts go in as text nodes only. */
function renderOtpNotice(email: string, delivery: OtpDelivery): void {
  const notice = byId('otpDeliveryNotice');
  if (!notice) return;
  // The declared type isn't checked at run time, so anything but a string is treated as no code.
  const code = typeof delivery.sandbox_code === 'string' ? delivery.sandbox_code : '';
  if (!code) {
    notice.replaceChildren(element('p', 'otp-notice-text', `📩 ${delivery.message ?? ''}`));
    return;
  }
  const head = element('p', 'otp-notice-text');
  head.append('📬 ', element('b', '', `Входящее письмо (${email}):`), ' ваш код');
  const shown = element('div', 'otp-sandbox-code', code);
  const fill = element('button', 'btn btn-small btn-ghost otp-sandbox-fill', `📋 Вставить ${code}`);
  // A button inside a form submits it by default; this one must only fill the boxes.
  fill.type = 'button';
  fill.addEventListener('click', () => fillOtpDigits(code));
  // Replaces the previous notice, so asking for the code again doesn't stack notices.
  notice.replaceChildren(head, shown, fill);
}

/**
 * Serves both the send form and the resend link, and reads the address from the field each time.
 */
export async function requestEmailOtpCode(): Promise<void> {
  showAuthError('');
  const email = inputValue('otpEmailInput').trim();
  if (!email) {
    showAuthError('Укажите Email для отправки 6-значного кода.');
    return;
  }
  await whileBusy('otpSendBtn', '⏳ Отправляем код...', '📩 Получить одноразовый код', async () => {
    try {
      const answer = await postJson<OtpDelivery>('api/v1/auth/otp/send', { email });
      showOtpStep('verify');
      // Digits left from an earlier code are removed before the new one is typed.
      fillOtpDigits('');
      renderOtpNotice(email, answer.data ?? {});
      // The verify step is already shown by now: a box that isn't displayed can't take the focus.
      setTimeout(focusFirstOtpDigit, 50);
    } catch (error) {
      showAuthError(failureText(error));
    }
  });
}

async function verifyOtpCode(): Promise<void> {
  showAuthError('');
  const code = collectOtpDigits();
  // Only the length is checked here: five filled boxes give "12345" and stop, while the server
  // decides whether a full code is right.
  if (code.length !== OTP_LENGTH) {
    showAuthError('Введите все 6 цифр одноразового кода.');
    return;
  }
  await whileBusy('otpVerifyBtn', '⏳ Проверяем код...', '✅ Подтвердить код и войти', async () => {
    try {
      // The address comes from the send step's field, so the code is checked against what stands
      // there now.
      const answer = await postJson<AuthAnswer>('api/v1/auth/otp/verify', {
        email: inputValue('otpEmailInput').trim(),
        code,
        callsign: inputValue('otpCallsignInput').trim(),
      });
      // Reached only when the code was accepted; a wrong one leaves the verify step open for
      // another try. The gate then starts from the send step next time.
      showOtpStep('send');
      await signIn(answer.data ?? {}, '📩 Вход по одноразовому коду выполнен!');
    } catch (error) {
      showAuthError(failureText(error));
    }
  });
}

function onSubmit(formId: string, handler: () => Promise<void>): void {
  on(formId, 'submit', (event) => {
    // Stops the browser's own submission, which would reload the page. The promise can be dropped
    // because the handlers show request failures themselves.
    event.preventDefault();
    void handler();
  });
}

function initPasswordToggles(): void {
  for (const toggle of document.querySelectorAll<HTMLElement>('[data-toggle-pw]')) {
    toggle.addEventListener('click', () => {
      const input = byId<HTMLInputElement>(toggle.dataset.togglePw ?? '');
      if (!input) return;
      // The state is read from the field itself, so the icon's ARIA values follow what is really
      // shown.
      const reveal = input.type === 'password';
      input.type = reveal ? 'text' : 'password';
      toggle.setAttribute('aria-pressed', String(reveal));
      toggle.setAttribute('aria-label', reveal ? 'Скрыть пароль' : 'Показать пароль');
    });
  }
}

function initGateFrame(): void {
  on('closeAuthOverlayBtn', 'click', hideAuthGate);
  // Only a press that starts and ends on the backdrop closes: a text selection dragged
  // out of a field must not.
  const overlay = byId('authGateOverlay');
  let pressedOnBackdrop = false;
  overlay?.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === overlay;
  });
  overlay?.addEventListener('click', (event) => {
    // A drag from a field to the backdrop ends in a click on their common ancestor, which can be
    // the overlay itself. The target alone can't tell that from a real backdrop click, so the
    // press has to match too.
    if (event.target === overlay && pressedOnBackdrop) hideAuthGate();
    // Each click uses up its press, so a later one needs its own.
    pressedOnBackdrop = false;
  });
  for (const tab of document.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    tab.addEventListener('click', () => {
      const mode = tab.dataset.authTab;
      if (isAuthMode(mode)) switchAuthMode(mode);
    });
  }
  for (const link of document.querySelectorAll<HTMLElement>('[data-go-auth]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const mode = link.dataset.goAuth;
      if (isAuthMode(mode)) switchAuthMode(mode);
    });
  }
}

/**
 * Call it once, when the gate's markup is in the page: tabs, links and toggles are looked up now,
 * and a second call would give them a second set of listeners, so a password toggle would flip
 * twice and seem dead.
 */
export function initAuthGate(): void {
  initGateFrame();
  initPasswordToggles();
  initOtpDigits();
  onSubmit('loginForm', submitLogin);
  onSubmit('registerForm', submitRegistration);
  onSubmit('otpSendForm', requestEmailOtpCode);
  onSubmit('otpVerifyForm', verifyOtpCode);
  for (const id of ['regPasswordInput', 'regEmailInput', 'regCallsignInput'])
    on(id, 'input', updatePasswordStrength);
  on('loginUseOtpLink', 'click', () => {
    const email = inputValue('loginEmailInput').trim();
    const target = byId<HTMLInputElement>('otpEmailInput');
    // An empty login field doesn't wipe an address already typed on the code pane.
    if (email && target) target.value = email;
    switchAuthMode('otp');
  });
  on('otpChangeEmailLink', 'click', () => showOtpStep('send'));
  on('otpResendLink', 'click', () => void requestEmailOtpCode());
}
