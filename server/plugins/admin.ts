// The owner's panel services: the activity logs, the users table and the hook that records failures.
import type { FastifyInstance } from 'fastify';
import { type AdminAccounts, createAdminAccounts } from '../admin/accounts';
import { type ActivityLog, createActivityLog } from '../admin/activityLog';
import { createLogsRepo, type LogsRepo } from '../db/logsRepo';
import { failureMessageOf } from '../http/errorHandler';

declare module 'fastify' {
  interface FastifyInstance {
    logs: LogsRepo;
    activity: ActivityLog;
    accounts: AdminAccounts;
  }
}

/** Needs the database, the clock and the speech service (for the clip store). */
export function installAdmin(app: FastifyInstance): void {
  const logs = createLogsRepo(app.db, {
    onFlushError: (error, rows) =>
      app.log.warn({ err: error, rows }, 'строки журнала (генерация) не записаны'),
  });
  app.decorate('logs', logs);
  // The database closes after this: the last queued rows go in first.
  app.addHook('onClose', async () => {
    await logs.flush();
  });
  app.decorate(
    'activity',
    createActivityLog({ logs, clips: () => app.clips, log: app.log, now: () => app.clock.now() }),
  );
  app.decorate(
    'accounts',
    createAdminAccounts({
      db: app.db,
      store: app.audioStore,
      removeVoice: (owner, voiceId) => app.voiceLibrary.remove(owner, voiceId),
      sessionIdleDays: () => app.config.sessionIdleDays,
      now: () => app.clock.now(),
    }),
  );
  app.addHook('onResponse', async (request, reply) => {
    const message = failureMessageOf(reply);
    if (message === undefined || reply.statusCode < 400) return;
    await app.activity.failure({
      method: request.method,
      path: request.url,
      statusCode: reply.statusCode,
      message,
    });
  });
}
