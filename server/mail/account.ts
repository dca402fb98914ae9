import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { createOutboxTransport } from './outbox';
import { createSmtpTransport, type SmtpOptions } from './smtp';
import { DEFAULT_FROM, type MailTransport } from './transport';

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailTransport;
  }
}

export const OUTBOX_DIR = 'outbox';

function senderAddress(config: Config): string {
  if (config.smtpFrom) return config.smtpFrom;
  if (config.smtpUser?.includes('@')) return config.smtpUser;
  return DEFAULT_FROM;
}

/** The SMTP account of this configuration, or null when letters go to the outbox. */
export function smtpOptionsFor(config: Config): SmtpOptions | null {
  if (!config.smtpHost) return null;
  return {
    host: config.smtpHost,
    port: config.smtpPort,
    // The mail presets on the settings page give port 465, which speaks TLS from the first byte.
    secure: config.smtpSecure || config.smtpPort === 465,
    user: config.smtpUser,
    password: config.smtpPassword,
    from: senderAddress(config),
  };
}

export function mailTransportFor(config: Config): MailTransport {
  const smtp = smtpOptionsFor(config);
  return smtp ? createSmtpTransport(smtp) : createOutboxTransport(outboxDir(config), senderAddress(config));
}

export function outboxDir(config: Config): string {
  return join(config.dataDir, OUTBOX_DIR);
}

/** Which account a configuration sends through; the password only as a digest, never kept in clear. */
function accountSignature(config: Config): string {
  const smtp = smtpOptionsFor(config);
  const password = createHash('sha256')
    .update(smtp?.password ?? '')
    .digest('hex');
  return JSON.stringify(
    smtp ? { ...smtp, password } : { outbox: outboxDir(config), from: senderAddress(config) },
  );
}

/**
 * Mail through the account configured now: the transport is rebuilt when the owner's settings change
 * it, so a new SMTP account takes effect with the next letter.
 */
function currentAccountTransport(app: FastifyInstance): MailTransport {
  let built: { signature: string; transport: MailTransport } | null = null;
  const resolve = async (): Promise<MailTransport> => {
    const config = await app.runtimeSettings.current();
    const signature = accountSignature(config);
    if (built?.signature !== signature) {
      built?.transport.close();
      built = { signature, transport: mailTransportFor(config) };
    }
    return built.transport;
  };
  return {
    get description() {
      return built?.transport.description ?? 'почта ещё не отправлялась';
    },
    async send(message) {
      await (await resolve()).send(message);
    },
    close() {
      built?.transport.close();
      built = null;
    },
  };
}

/** SMTP when configured (the owner's settings over the environment), the local outbox otherwise; the log says which. */
export async function installMail(app: FastifyInstance): Promise<void> {
  const transport = currentAccountTransport(app);
  app.decorate('mail', transport);
  app.addHook('onClose', async () => transport.close());
  const config = await app.runtimeSettings.current();
  const first = mailTransportFor(config);
  app.log.info(
    config.smtpHost
      ? `Почта: ${first.description}`
      : `Почта: SMTP не настроен (KORVEL_SMTP_HOST или настройки владельца), письма сохраняются в папку ${outboxDir(config)}`,
  );
  first.close();
  if (app.config.mailSandbox) {
    app.log.warn('KORVEL_MAIL_SANDBOX включён: одноразовые коды показываются на странице, только для проб');
  }
}
