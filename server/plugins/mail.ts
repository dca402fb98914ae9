/*
 * Chooses how the server sends mail and puts the transport on the app as `mail`. The SMTP host
 * alone decides: with one set, letters go out over SMTP, otherwise they are saved in a folder
 * under the data directory. `app.config` must be in place first, and the transport is closed
 * together with the app.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { createOutboxTransport } from '../mail/outbox';
import { createSmtpTransport } from '../mail/smtp';
import { DEFAULT_FROM, type MailTransport } from '../mail/transport';

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailTransport;
  }
}

export const OUTBOX_DIR = 'outbox';

/**
 * Many SMTP logins are addresses, so one containing "@" serves as sender when none is set; a login
 * like "robot" falls through to the default.
 */
function senderAddress(config: Config): string {
  if (config.smtpFrom) return config.smtpFrom;
  if (config.smtpUser?.includes('@')) return config.smtpUser;
  return DEFAULT_FROM;
}

export function mailTransportFor(config: Config): MailTransport {
  const from = senderAddress(config);
  if (config.smtpHost) {
    return createSmtpTransport({
      host: config.smtpHost,
      port: config.smtpPort,
      secure: config.smtpSecure,
      user: config.smtpUser,
      password: config.smtpPassword,
      from,
    });
  }
  return createOutboxTransport(outboxDir(config), from);
}

export function outboxDir(config: Config): string {
  return join(config.dataDir, OUTBOX_DIR);
}

/** SMTP when configured, the local outbox otherwise; the log says which. */
export function installMail(app: FastifyInstance): void {
  const transport = mailTransportFor(app.config);
  app.decorate('mail', transport);
  app.addHook('onClose', async () => transport.close());
  app.log.info(
    app.config.smtpHost
      ? `Почта: ${transport.description}`
      : `Почта: SMTP не настроен (KORVEL_SMTP_HOST), письма сохраняются в папку ${outboxDir(app.config)}`,
  );
  // Checked apart from the transport choice, so the warning appears with SMTP as well.
  if (app.config.mailSandbox) {
    app.log.warn('KORVEL_MAIL_SANDBOX включён: одноразовые коды показываются на странице, только для проб');
  }
}
