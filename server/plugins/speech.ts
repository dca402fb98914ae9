// The synthesis workers and the clip cache built on them. The worker pool starts with the first job
// (or with warmUp, which the server entry calls once it listens), so building the app stays quick and
// tests that never speak never start workers; it is closed with the app.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { type AudioStore, createFolderStore } from '../clips/audioStore';
import { type ClipService, createClipService } from '../clips/service';
import { createClipsRepo } from '../db/clipsRepo';
import { createLibraryItemsRepo } from '../db/libraryItemsRepo';
import { createS3Store } from '../clips/s3Store';
import { type Config, piperDirOf } from '../config';
import { createPiperVoices, type PiperVoices } from '../speech/piper/service';
import type { RateLimiter } from '../http/rateLimit';
import { createJobRunner, defaultThreadCount, type JobRunner } from '../speech/pool';
import { createQueueRunner } from '../speech/queue';
import { warnRedisDown } from '../redis';
import { createVoicesRepo } from '../db/voicesRepo';
import { createEngines, type Engines } from '../speech/engines';
import { createVoiceLookup, type VoiceLookup } from '../studio/lookup';
import { createVoiceLibrary, type VoiceLibrary } from '../voices/library';
import { createPhraseWriter, type PhraseWriter } from '../studio/phrases';
import { createStudioSettings, type StudioSettings } from '../studio/settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Synthesis and encoding jobs; tests may replace its methods. */
    jobs: JobRunner;
    clips: ClipService;
    audioStore: AudioStore;
    studioSettings: StudioSettings;
    phrases: PhraseWriter;
    voices: VoiceLookup;
    /** The engines, chosen from the settings in force at each call. */
    engines: Engines;
    voiceLibrary: VoiceLibrary;
    /** The Piper voices installed in KORVEL_PIPER_DIR. */
    piperVoices: PiperVoices;
    generationLimiter: RateLimiter;
  }
}

/** A runner that creates the real pool on first use. */
export function lazyJobRunner(threads: number): JobRunner {
  let real: JobRunner | null = null;
  const get = (): JobRunner => {
    real ??= createJobRunner({ threads });
    return real;
  };
  return {
    threads,
    synthesizeClip: (job) => get().synthesizeClip(job),
    encodeMp3: (wav, kbps) => get().encodeMp3(wav, kbps),
    renderPcm: (job) => get().renderPcm(job),
    prepareVoice: (bytes, piper) => get().prepareVoice(bytes, piper),
    importSound: (task) => get().importSound(task),
    warmUp: () => get().warmUp(),
    async close() {
      const current = real;
      real = null;
      await current?.close();
    },
  };
}

/** Clips of one batch an API node keeps in the shared queue at once. */
const QUEUE_BATCH_CONCURRENCY = 8;

function jobRunnerFor(config: Config, log: FastifyBaseLogger): JobRunner {
  const threads = config.speechThreads > 0 ? config.speechThreads : defaultThreadCount();
  if (!config.redisUrl) return lazyJobRunner(threads);
  return createQueueRunner({
    redisUrl: config.redisUrl,
    timeoutMs: config.jobTimeoutMs,
    concurrency: config.speechThreads > 0 ? config.speechThreads : QUEUE_BATCH_CONCURRENCY,
    onDown: warnRedisDown(log),
  });
}

function audioStoreFor(config: Config): AudioStore {
  if (!config.blobUrl) return createFolderStore(config.dataDir);
  return createS3Store({
    url: config.blobUrl,
    endpoint: config.s3Endpoint,
    region: config.s3Region,
    accessKeyId: config.s3AccessKeyId,
    secretAccessKey: config.s3SecretAccessKey,
  });
}

export function installSpeech(app: FastifyInstance): void {
  const jobs = jobRunnerFor(app.config, app.log);
  const store = audioStoreFor(app.config);
  const settings = createStudioSettings(app.runtimeSettings);
  const phrases = createPhraseWriter({
    runtime: app.runtimeSettings,
    settings: app.settingsRepo,
    log: app.log,
    now: () => app.clock.now(),
  });
  app.decorate('jobs', jobs);
  app.decorate('audioStore', store);
  app.decorate('studioSettings', settings);
  app.decorate('phrases', phrases);
  const voicesRepo = createVoicesRepo(app.db);
  const piperVoices = createPiperVoices({
    dir: () => piperDirOf(app.config),
    runtimeName: app.config.piperRuntime,
    settings: app.settingsRepo,
    log: app.log,
  });
  app.decorate('piperVoices', piperVoices);
  app.decorate('voices', createVoiceLookup(voicesRepo, piperVoices));
  // The owner's settings over the environment, as this request read them on arrival.
  const config = () => app.runtimeSettings.snapshot();
  app.decorate(
    'engines',
    createEngines({ config, jobs: () => app.jobs, ownerWords: () => app.runtimeSettings.ownerWords() }),
  );
  app.decorate('generationLimiter', app.limits.rate('generation'));
  app.decorate(
    'clips',
    createClipService({
      clips: createClipsRepo(app.db),
      library: createLibraryItemsRepo(app.db),
      store,
      // Looked up per call, so a test's replacement of app.jobs' methods takes effect.
      get jobs() {
        return app.jobs;
      },
      engines: app.engines,
      settings,
      phrases,
      log: app.log,
      links: app.fileLinks,
      now: () => app.clock.now(),
    }),
  );
  app.decorate(
    'voiceLibrary',
    createVoiceLibrary({
      repo: voicesRepo,
      store,
      clips: app.clips,
      engines: app.engines,
      jobs: () => app.jobs,
      config,
      log: app.log,
      now: () => app.clock.now(),
    }),
  );
  // Says once at start when voices are installed but the runtime cannot run them.
  app.addHook('onReady', async () => {
    const { voices } = await piperVoices.scan().catch(() => ({ voices: [] }));
    if (voices.length > 0) await piperVoices.runtime();
  });
  // Leftovers of writes cut short by a crash.
  void store.removeMatching(/^\..+\.tmp$/).catch((error: unknown) => {
    app.log.warn({ err: error }, 'не удалось убрать временные файлы озвучки');
  });
  app.addHook('onClose', async () => {
    await app.jobs.close();
    store.close();
  });
}
