// The installed Piper voices as built-in voices of the catalog, under the owner's names for them.
// Where the ONNX runtime does not load, the voices are left out and the server says so once.
import type { FastifyBaseLogger } from 'fastify';
import { type BuiltinVoice, PIPER_VOICE_PREFIX, piperVoice, piperVoiceId } from '../../catalog/voices';
import type { SettingsRepo } from '../../db/settingsRepo';
import { createPiperCatalog, type InstalledPiperVoice, type PiperScan } from './catalog';
import { loadRuntime, type RuntimeState } from './runtime';

/** Settings key of the owner's names: { "ru_RU-irina-medium": "Ирина" }. */
export const PIPER_TITLES_KEY = 'piper_voice_names';
export const PIPER_TITLE_MAX_CHARS = 40;

export interface PiperVoiceSummary {
  id: string;
  /** The file name, "ru_RU-irina-medium". */
  name: string;
  title: string;
  sampleRateHz: number;
  quality: string;
  modelBytes: number;
}

export interface PiperVoices {
  /** The runtime's state, tried once. */
  runtime(): Promise<RuntimeState>;
  scan(): Promise<PiperScan>;
  /** Built-in voice records of the usable voices; none while the runtime cannot load. */
  list(): Promise<BuiltinVoice[]>;
  find(id: string): Promise<BuiltinVoice | undefined>;
  /** What the owner's panel and the voice fit read: ids, names, rates. */
  summaries(): Promise<PiperVoiceSummary[]>;
  titles(): Promise<Record<string, string>>;
  /** The owner's name for a voice; an empty title brings the default back. */
  rename(name: string, title: string): Promise<void>;
  readonly runtimeName: string;
}

export interface PiperVoicesDeps {
  dir(): string;
  runtimeName: string;
  settings: SettingsRepo;
  log: FastifyBaseLogger;
}

export function createPiperVoices(deps: PiperVoicesDeps): PiperVoices {
  const catalog = createPiperCatalog(deps.dir);
  let told = false;

  async function runtime(): Promise<RuntimeState> {
    const state = await loadRuntime(deps.runtimeName);
    if (!state.ok && !told) {
      told = true;
      deps.log.warn(
        { runtime: deps.runtimeName, reason: state.reason },
        'ONNX Runtime не загрузился: голоса Piper недоступны, голоса espeak-ng работают',
      );
    }
    return state;
  }

  async function titles(): Promise<Record<string, string>> {
    const stored = await deps.settings.get(PIPER_TITLES_KEY);
    return stored && typeof stored === 'object' ? (stored as Record<string, string>) : {};
  }

  async function usable(): Promise<InstalledPiperVoice[]> {
    const { voices } = await catalog.scan();
    if (voices.length === 0) return [];
    return (await runtime()).ok ? voices : [];
  }

  async function list(): Promise<BuiltinVoice[]> {
    const voices = await usable();
    if (voices.length === 0) return [];
    const names = await titles();
    return voices.map((voice) => piperVoice(voice, names[voice.name]));
  }

  return {
    runtimeName: deps.runtimeName,
    runtime,
    scan: () => catalog.scan(),
    list,
    async find(id) {
      if (!id.startsWith(PIPER_VOICE_PREFIX)) return undefined;
      return (await list()).find((voice) => voice.voice_reference_id === id);
    },
    async summaries() {
      const voices = await usable();
      const names = await titles();
      return voices.map((voice) => ({
        id: piperVoiceId(voice.name),
        name: voice.name,
        title: piperVoice(voice, names[voice.name]).name,
        sampleRateHz: voice.sampleRateHz,
        quality: voice.quality,
        modelBytes: voice.modelBytes,
      }));
    },
    titles,
    async rename(name, title) {
      const names = await titles();
      const clean = title.replace(/\s+/g, ' ').trim();
      if (clean) names[name] = clean.slice(0, PIPER_TITLE_MAX_CHARS);
      else delete names[name];
      await deps.settings.set(PIPER_TITLES_KEY, names);
    },
  };
}
