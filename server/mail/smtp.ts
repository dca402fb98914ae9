// Letters through an SMTP server (nodemailer).
import nodemailer from 'nodemailer';
import { refuseLinkLocalService } from '../net/serviceAddress';
import type { MailMessage, MailTransport } from './transport';

export interface SmtpOptions {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

// A pilot waits on the answer, so a dead server must fail in seconds, not in nodemailer's minutes.
const CONNECT_TIMEOUT_MS = 15_000;
const SOCKET_TIMEOUT_MS = 30_000;

export interface SmtpTransport extends MailTransport {
  /** Sends and gives the server's final answer ("250 …"). */
  deliver(message: MailMessage): Promise<string>;
}

export function createSmtpTransport(options: SmtpOptions): SmtpTransport {
  const transporter = nodemailer.createTransport({
    host: options.host,
    port: options.port,
    secure: options.secure,
    ...(options.user ? { auth: { user: options.user, pass: options.password ?? '' } } : {}),
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: CONNECT_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    logger: false,
    debug: false,
  });
  const who = options.user ? `, пользователь ${options.user}` : '';
  return {
    description: `SMTP ${options.host}:${options.port}${options.secure ? ' (TLS)' : ''}${who}`,
    async send(message) {
      await refuseLinkLocalService(options.host);
      await transporter.sendMail({ from: options.from, ...message });
    },
    async deliver(message) {
      await refuseLinkLocalService(options.host);
      const info = await transporter.sendMail({ from: options.from, ...message });
      return typeof info.response === 'string' ? info.response : '';
    },
    close() {
      transporter.close();
    },
  };
}
