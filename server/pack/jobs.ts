// Long voicing work (the whole radio, a model folder) runs after its request has answered; the page
// follows it by id. The work runs on the node that took the request; its record lives on a board (this
// process's memory, or Redis when several API nodes share the load, so any of them can answer for it).
// A job outlives neither its process nor an hour after it ends.
import { randomUUID } from 'node:crypto';
import { AppError, fail } from '../http/errors';

export type PackJobKind = 'system' | 'model' | 'plan';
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

export interface PackJob extends PackJobView {
  userId: number;
}

/** Where job records are kept. */
export interface JobBoard {
  /** Records a new job as its pilot's running one; false (nothing recorded) while another runs. */
  claim(job: PackJob): Promise<boolean>;
  /** Records progress; an ended job also stops being its pilot's running one. */
  save(job: PackJob): Promise<void>;
  get(id: string): Promise<PackJob | undefined>;
  runningOf(userId: number): Promise<PackJob | undefined>;
  close(): Promise<void>;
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
  ): Promise<PackJobView>;
  /** The pilot's own job, or undefined. */
  find(userId: number, id: string): Promise<PackJobView | undefined>;
  running(userId: number): Promise<boolean>;
  /** The pilot's running job, if any: a page opened again picks up its progress. */
  current(userId: number): Promise<PackJobView | undefined>;
}

export const FINISHED_JOB_KEPT_MS = 60 * 60 * 1000;

export function jobView(job: PackJob): PackJobView {
  const { job_id, kind, status, done, total, error } = job;
  return { job_id, kind, status, done, total, error };
}

export function createMemoryBoard(now: () => number): JobBoard {
  const jobs = new Map<string, { job: PackJob; endedAt: number | null }>();

  function sweep(): void {
    const at = now();
    for (const [id, { endedAt }] of jobs) {
      if (endedAt !== null && at - endedAt > FINISHED_JOB_KEPT_MS) jobs.delete(id);
    }
  }
  const runningOf = (userId: number): PackJob | undefined =>
    [...jobs.values()].find(({ job }) => job.userId === userId && job.status === 'running')?.job;

  return {
    async claim(job) {
      sweep();
      if (runningOf(job.userId)) return false;
      jobs.set(job.job_id, { job: { ...job }, endedAt: null });
      return true;
    },
    async save(job) {
      jobs.set(job.job_id, { job: { ...job }, endedAt: job.status === 'running' ? null : now() });
    },
    get: async (id) => jobs.get(id)?.job,
    runningOf: async (userId) => runningOf(userId),
    close: async () => {},
  };
}

export function createPackJobs(board: JobBoard): PackJobs {
  return {
    running: async (userId) => (await board.runningOf(userId)) !== undefined,
    async current(userId) {
      const job = await board.runningOf(userId);
      return job ? jobView(job) : undefined;
    },
    async start(userId, kind, total, work, onUnexpected) {
      const job: PackJob = {
        job_id: randomUUID(),
        kind,
        status: 'running',
        done: 0,
        total,
        error: null,
        userId,
      };
      if (!(await board.claim(job))) fail('pack_job_running');
      const saved = (): void => {
        void board.save(job).catch(onUnexpected);
      };
      const tick = (): void => {
        job.done = Math.min(job.total, job.done + 1);
        saved();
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
          saved();
        }
      })();
      return jobView(job);
    },
    async find(userId, id) {
      const job = await board.get(id);
      return job && job.userId === userId ? jobView(job) : undefined;
    },
  };
}
