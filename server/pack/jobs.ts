// Long voicing work (the whole radio, a model folder) runs after its request has answered; the page
// follows it by id. Kept in memory: a job outlives neither the process nor an hour after it ends.
import { randomUUID } from 'node:crypto';
import { AppError, fail } from '../http/errors';

export type PackJobKind = 'system' | 'model';
export type PackJobStatus = 'running' | 'done' | 'failed';

export interface PackJobView {
  job_id: string;
  kind: PackJobKind;
  status: PackJobStatus;
  done: number;
  total: number;
  /** Set once the job failed: what the pilot is told. */
  error: { code: string; message: string } | null;
}

interface PackJob extends PackJobView {
  userId: number;
  endedAt: number | null;
}

export interface PackJobs {
  /**
   * Starts `work`, which calls `tick` once per finished file; refused while the pilot has one running.
   * A failure that is not an AppError is handed to `onUnexpected` and shown as the generic one.
   */
  start(
    userId: number,
    kind: PackJobKind,
    total: number,
    work: (tick: () => void) => Promise<void>,
    onUnexpected: (error: unknown) => void,
  ): PackJobView;
  /** The pilot's own job, or undefined. */
  find(userId: number, id: string): PackJobView | undefined;
  running(userId: number): boolean;
  /** The pilot's running job, if any: a page opened again picks up its progress. */
  current(userId: number): PackJobView | undefined;
}

export const FINISHED_JOB_KEPT_MS = 60 * 60 * 1000;

function view(job: PackJob): PackJobView {
  const { job_id, kind, status, done, total, error } = job;
  return { job_id, kind, status, done, total, error };
}

export function createPackJobs(now: () => number): PackJobs {
  const jobs = new Map<string, PackJob>();

  function sweep(): void {
    const at = now();
    for (const [id, job] of jobs) {
      if (job.endedAt !== null && at - job.endedAt > FINISHED_JOB_KEPT_MS) jobs.delete(id);
    }
  }

  const runningJob = (userId: number): PackJob | undefined =>
    [...jobs.values()].find((job) => job.userId === userId && job.status === 'running');
  const running = (userId: number): boolean => runningJob(userId) !== undefined;

  return {
    running,
    current(userId) {
      const job = runningJob(userId);
      return job ? view(job) : undefined;
    },
    start(userId, kind, total, work, onUnexpected) {
      sweep();
      if (running(userId)) fail('pack_job_running');
      const job: PackJob = {
        job_id: randomUUID(),
        kind,
        status: 'running',
        done: 0,
        total,
        error: null,
        userId,
        endedAt: null,
      };
      jobs.set(job.job_id, job);
      const tick = (): void => {
        job.done = Math.min(job.total, job.done + 1);
      };
      void (async () => {
        try {
          await work(tick);
          job.done = job.total;
          job.status = 'done';
        } catch (error) {
          if (!(error instanceof AppError)) onUnexpected(error);
          const known = error instanceof AppError ? error : new AppError('pack_job_failed');
          job.status = 'failed';
          job.error = { code: known.code, message: known.message };
        } finally {
          job.endedAt = now();
        }
      })();
      return view(job);
    },
    find(userId, id) {
      const job = jobs.get(id);
      return job && job.userId === userId ? view(job) : undefined;
    },
  };
}
