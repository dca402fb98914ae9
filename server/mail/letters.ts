// The letters the server sends: short, Russian, plain text with a simple HTML twin.
import type { MailMessage } from './transport';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function loginCodeLetter(to: string, code: string, minutes: number): MailMessage {
  const text = [
    'Здравствуйте!',
    '',
    `Ваш код для входа в Korvel: ${code}`,
    '',
    `Код действует ${minutes} минут и подходит для одного входа.`,
    'Если вы не запрашивали код, просто не отвечайте на это письмо.',
  ].join('\n');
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
