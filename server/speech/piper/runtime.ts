// The ONNX runtime and one session per voice in this thread, loaded once. The runtime package is
// optional: where it is missing or its native library does not load, Piper voices are simply absent.
import { readFile } from 'node:fs/promises';
import { type PiperVoiceConfig, PiperVoiceError, parseVoiceConfig } from './voiceConfig';

export const DEFAULT_RUNTIME = 'onnxruntime-node';

interface OrtTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
}

interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
}

interface OrtModule {
  InferenceSession: { create(model: Uint8Array, options?: Record<string, unknown>): Promise<OrtSession> };
  Tensor: new (
    type: 'int64' | 'float32',
    data: BigInt64Array | Float32Array,
    dims: readonly number[],
  ) => OrtTensor;
}

export type RuntimeState = { ok: true; ort: OrtModule } | { ok: false; reason: string };

const runtimes = new Map<string, Promise<RuntimeState>>();

/** The runtime, or why it cannot run here; tried once per package name. */
export function loadRuntime(name: string = DEFAULT_RUNTIME): Promise<RuntimeState> {
  let state = runtimes.get(name);
  if (!state) {
    state = (async (): Promise<RuntimeState> => {
      try {
        const loaded = (await import(name)) as { default?: OrtModule } & Partial<OrtModule>;
        const ort = (loaded.InferenceSession ? loaded : loaded.default) as OrtModule | undefined;
        if (!ort?.InferenceSession) return { ok: false, reason: `${name} не похож на ONNX Runtime` };
        return { ok: true, ort };
      } catch (error) {
        return { ok: false, reason: error instanceof Error ? error.message.split('\n')[0]! : String(error) };
      }
    })();
    runtimes.set(name, state);
  }
  return state;
}

/** Inputs every Piper voice has; a multi-speaker voice also takes `sid`. */
const REQUIRED_INPUTS = ['input', 'input_lengths', 'scales'] as const;
/** One session computes with this many threads; the speech pool already runs one job per core. */
const INTRA_OP_THREADS = 1;

export interface Scales {
  noise: number;
  length: number;
  noiseW: number;
}

export interface LoadedVoice {
  readonly name: string;
  readonly config: PiperVoiceConfig;
  /** The model's audio for one sentence's ids, at the voice's own sample rate. */
  run(ids: readonly number[], scales: Scales): Promise<Float32Array>;
}

export interface VoiceFiles {
  /** The file stem, "ru_RU-irina-medium". */
  name: string;
  model: string;
  config: string;
  /** Changes when either file does, so a replaced voice gets a new session. */
  fingerprint: string;
}

const voices = new Map<string, Promise<LoadedVoice>>();

async function readVoiceFile(path: string, name: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new PiperVoiceError(
        `Файл голоса Piper «${name}» не найден (${path.split('/').pop()}): голос удалён или ещё скачивается.`,
      );
    throw error;
  }
}

async function openVoice(files: VoiceFiles, runtimeName: string): Promise<LoadedVoice> {
  const runtime = await loadRuntime(runtimeName);
  if (!runtime.ok)
    throw new PiperVoiceError(
      `Голоса Piper недоступны на этом сервере: ONNX Runtime не загрузился (${runtime.reason}).`,
    );
  const { ort } = runtime;
  const config = parseVoiceConfig(
    (await readVoiceFile(files.config, files.name)).toString('utf8'),
    files.name,
  );
  const bytes = await readVoiceFile(files.model, files.name);
  let session: OrtSession;
  try {
    session = await ort.InferenceSession.create(bytes, {
      intraOpNumThreads: INTRA_OP_THREADS,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
      // Warnings (an unused weight, say) would reach the server's stderr once per thread.
      logSeverityLevel: 3,
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message.split('\n')[0]!.slice(0, 160) : String(error);
    throw new PiperVoiceError(
      `Модель голоса Piper «${files.name}» повреждена или это не модель ONNX (${detail}).`,
    );
  }
  const missing = REQUIRED_INPUTS.filter((input) => !session.inputNames.includes(input));
  if (missing.length > 0 || session.outputNames.length === 0)
    throw new PiperVoiceError(
      `Модель «${files.name}» не похожа на голос Piper: у неё нет ${missing.length > 0 ? `входов ${missing.join(', ')}` : 'выхода'}.`,
    );
  const withSpeaker = session.inputNames.includes('sid');
  if (config.numSpeakers > 1 && !withSpeaker)
    throw new PiperVoiceError(
      `Модель «${files.name}» не совпадает со своими настройками: в .onnx.json ${config.numSpeakers} дикторов, а модель не принимает номер диктора.`,
    );
  const output = session.outputNames[0]!;
  return {
    name: files.name,
    config,
    async run(ids, scales) {
      const feeds: Record<string, OrtTensor> = {
        input: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
        input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
        // Piper's order: noise, length, noise width.
        scales: new ort.Tensor(
          'float32',
          Float32Array.from([scales.noise, scales.length, scales.noiseW]),
          [3],
        ),
      };
      if (withSpeaker)
        feeds.sid = new ort.Tensor('int64', BigInt64Array.from([BigInt(config.defaultSpeakerId)]), [1]);
      let result: Record<string, OrtTensor>;
      try {
        result = await session.run(feeds);
      } catch (error) {
        const detail = error instanceof Error ? error.message.split('\n')[0]!.slice(0, 160) : String(error);
        throw new PiperVoiceError(
          `Голос Piper «${files.name}» не смог прочитать фразу: модель не совпадает со своими настройками (${detail}).`,
        );
      }
      const data = result[output]?.data;
      if (!(data instanceof Float32Array))
        throw new PiperVoiceError(`Модель «${files.name}» не похожа на голос Piper: её выход не звук.`);
      return data;
    },
  };
}

/** The voice's session in this thread, opened on first use; a failed open is tried again next time. */
export function voiceSession(files: VoiceFiles, runtimeName: string = DEFAULT_RUNTIME): Promise<LoadedVoice> {
  const key = `${files.model}\n${files.fingerprint}\n${runtimeName}`;
  let voice = voices.get(key);
  if (!voice) {
    for (const known of voices.keys()) if (known.startsWith(`${files.model}\n`)) voices.delete(known);
    voice = openVoice(files, runtimeName);
    voices.set(key, voice);
    voice.catch(() => voices.delete(key));
  }
  return voice;
}
