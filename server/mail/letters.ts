// The letters the server sends: short, Russian, plain text with a simple HTML twin.
import type { MailMessage } from './transport';

/**
 * Swaps each of the five characters for a numeric reference built from its char code, so an
 * ampersand becomes the reference to 38. One pass covers them all, so the ampersands it adds are
 * not escaped again. Both quote marks are included because passwordResetLetter puts the result
 * inside an href attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The function only prints minutes, so the caller must pass the lifetime the code really has. The
 * text part takes the code as it is; only the HTML part escapes it.
 */
export function loginCodeLetter(to: string, code: string, minutes: number): MailMessage {
  const text = [
    'Здравствуйте!',
    '',
    `Ваш код для входа в Korvel: ${code}`,
    '',
    `Код действует ${minutes} минут и подходит для одного входа.`,
    'Если вы не запрашивали код, просто не отвечайте на это письмо.',
  ].join('\n');
  // The code stands alone in its paragraph and is spread out by letter-spacing, not by typed
  // spaces, so it copies as plain digits. mail.test.ts looks for a paragraph holding exactly six
  // digits.
  const html = [
    '<p>Здравствуйте!</p>',
    `<p>Ваш код для входа в Korvel:</p>`,
    `<p style="font-size:28px;font-weight:bold;letter-spacing:6px;font-family:monospace">${escapeHtml(code)}</p>`,
    `<p>Код действует ${minutes} минут и подходит для одного входа.<br>`,
    'Если вы не запрашивали код, просто не отвечайте на это письмо.</p>',
  ].join('\n');
  return { to, subject: 'Код входа в Korvel', text, html };
}

export function smtpTestLetter(to: string, account: string): MailMessage {
  const text = [
    'Здравствуйте!',
    '',
    'Это проверочное письмо Korvel: почта для одноразовых кодов и сброса пароля работает.',
    `Отправлено через ${account}.`,
  ].join('\n');
  const html = [
    '<p>Здравствуйте!</p>',
    '<p>Это проверочное письмо Korvel: почта для одноразовых кодов и сброса пароля работает.</p>',
    `<p>Отправлено через ${escapeHtml(account)}.</p>`,
  ].join('\n');
  return { to, subject: 'Проверка почты Korvel', text, html };
}

/**
 * The text part gives the link a line of its own, unescaped, so it can be copied whole. In the
 * HTML part it appears only as the href, where an escaped ampersand between query parameters is
 * decoded again by the mail program.
 */
export function passwordResetLetter(to: string, code: string, link: string, minutes: number): MailMessage {
  const text = [
    'Здравствуйте!',
    '',
    'Кто-то (надеемся, вы) попросил сбросить пароль аккаунта Korvel.',
    '',
    `Код восстановления: ${code}`,
    '',
    'Или откройте ссылку, чтобы сразу задать новый пароль:',
    link,
    '',
    `Код и ссылка действуют ${minutes} минут и подходят для одного сброса.`,
    'Если вы не просили сброс, просто не отвечайте на это письмо: пароль останется прежним.',
  ].join('\n');
  const html = [
    '<p>Здравствуйте!</p>',
    '<p>Кто-то (надеемся, вы) попросил сбросить пароль аккаунта Korvel.</p>',
    '<p>Код восстановления:</p>',
    `<p style="font-size:28px;font-weight:bold;letter-spacing:6px;font-family:monospace">${escapeHtml(code)}</p>`,
    `<p><a href="${escapeHtml(link)}">Задать новый пароль</a></p>`,
    `<p>Код и ссылка действуют ${minutes} минут и подходят для одного сброса.<br>`,
    'Если вы не просили сброс, просто не отвечайте на это письмо: пароль останется прежним.</p>',
  ].join('\n');
  return { to, subject: 'Сброс пароля Korvel', text, html };
}

/** Sent when a reset is asked for an e-mail without an account, so the answer cannot tell the two apart. */
export function noAccountLetter(to: string): MailMessage {
  const text = [
    'Здравствуйте!',
    '',
    'Кто-то попросил сбросить пароль Korvel для этого адреса, но аккаунта с ним нет.',
    'Чтобы начать, зарегистрируйтесь или войдите по одноразовому коду на этот Email.',
    'Если вы ничего не запрашивали, просто не отвечайте на это письмо.',
  ].join('\n');
  // This HTML is derived from the text, so an edit above reaches both parts. Blank lines are
  // dropped to avoid empty paragraphs, which leaves four. Each line is escaped before it is
  // wrapped, so the paragraph tags themselves stay intact.
  const html = text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
  return { to, subject: 'Сброс пароля Korvel', text, html };
}
