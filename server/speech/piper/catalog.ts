// The Piper voices on this machine: every NAME.onnx with its NAME.onnx.json in the voices folder.
// A scan is a directory listing and a stat per file; a file is read and hashed again only when its
// size or time changes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { VoiceFiles } from './runtime';
import { type PiperVoiceConfig, PiperVoiceError, parseVoiceConfig } from './voiceConfig';

/** "ru_RU-irina-medium": language_REGION-speaker-quality, the voices repository's naming. */
export const VOICE_NAME_PATTERN = /^([a-z]{2,3})_([A-Z]{2})-([a-z0-9_]+)-(x_low|low|medium|high)$/;

/**
 * Built only by readVoice, after the configuration has parsed and passed the Russian check.
 */
export interface InstalledPiperVoice {
  name: string;
  speaker: string;
  quality: string;
  files: VoiceFiles;
  modelBytes: number;
  sampleRateHz: number;
  numSpeakers: number;
  config: PiperVoiceConfig;
}

/**
 * A voice whose configuration is absent, or whose reading threw PiperVoiceError; the problem text
 * is in Russian.
 */
export interface BrokenPiperVoice {
  name: string;
  problem: string;
}

export interface PiperScan {
  voices: InstalledPiperVoice[];
  broken: BrokenPiperVoice[];
}

/**
 * The cached value is a promise, so overlapping scans share one read, and a rejection is kept as
 * well until the stamp changes.
 */
interface Seen {
  stamp: string;
  value: Promise<InstalledPiperVoice>;
}

/**
 * Hashes chunk by chunk, so a large model is not loaded into memory whole.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function isVoiceName(name: string): boolean {
  return VOICE_NAME_PATTERN.test(name);
}

async function readVoice(dir: string, name: string, modelBytes: number): Promise<InstalledPiperVoice> {
  const model = join(dir, `${name}.onnx`);
  const configPath = `${model}.json`;
  const configText = await readFile(configPath, 'utf8');
  const config = parseVoiceConfig(configText, name);
  // The hyphen matters: "ru" and "ru-" with a suffix pass, while a longer code such as "rus" does
  // not.
  if (config.espeakVoice !== 'ru' && !config.espeakVoice.startsWith('ru-'))
    throw new PiperVoiceError(`Голос Piper «${name}» не русский (espeak.voice: ${config.espeakVoice}).`);
  // The match cannot be null, since scan passes on only names that fit the pattern. For
  // "ru_RU-irina-medium" the three skipped slots are the full match, "ru" and "RU".
  const [, , , speaker, quality] = VOICE_NAME_PATTERN.exec(name)!;
  const modelHash = await sha256Of(model);
  // Both the model hash and the configuration text go in, so a change to either file gives a new
  // fingerprint.
  const fingerprint = createHash('sha256').update(modelHash).update(configText).digest('hex').slice(0, 16);
  return {
    name,
    speaker: speaker!,
    quality: quality!,
    files: { name, model, config: configPath, fingerprint },
    modelBytes,
    sampleRateHz: config.sampleRateHz,
    numSpeakers: config.numSpeakers,
    config,
  };
}

export interface PiperCatalog {
  scan(): Promise<PiperScan>;
  /** One installed voice by its file name. */
  find(name: string): Promise<InstalledPiperVoice | undefined>;
}

/**
 * The folder is asked for on each scan, so it may change while the catalog lives; cache keys
 * include the folder path.
 */
export function createPiperCatalog(dir: () => string): PiperCatalog {
  const seen = new Map<string, Seen>();

  async function scan(): Promise<PiperScan> {
    const folder = dir();
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch (error) {
      // A folder that does not exist yet counts as empty; other listing errors reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { voices: [], broken: [] };
      throw error;
    }
    const names = entries
      .filter((entry) => entry.endsWith('.onnx'))
      .map((entry) => entry.slice(0, -'.onnx'.length))
      .filter(isVoiceName)
      .sort();
    const present = new Set(entries);
    const voices: InstalledPiperVoice[] = [];
    const broken: BrokenPiperVoice[] = [];
    // One voice at a time, which keeps the sorted order and avoids hashing several models at once
    // within a scan.
    for (const name of names) {
      if (!present.has(`${name}.onnx.json`)) {
        broken.push({ name, problem: `У голоса Piper «${name}» нет файла настроек ${name}.onnx.json.` });
        continue;
      }
      const key = join(folder, name);
      try {
        const [model, config] = await Promise.all([stat(`${key}.onnx`), stat(`${key}.onnx.json`)]);
        const stamp = `${model.size}:${model.mtimeMs}:${config.size}:${config.mtimeMs}`;
        let entry = seen.get(key);
        // Also true when there is no entry yet, because undefined differs from a stamp.
        if (entry?.stamp !== stamp) {
          entry = { stamp, value: readVoice(folder, name, model.size) };
          seen.set(key, entry);
        }
        voices.push(await entry.value);
      } catch (error) {
        // ENOENT here means a file vanished after the listing, so the voice is skipped; an unknown
        // error fails the whole scan.
        if (error instanceof PiperVoiceError) broken.push({ name, problem: error.message });
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        else throw error;
      }
    }
    return { voices, broken };
  }

  return {
    scan,
    async find(name) {
      // Runs a full scan, so a broken voice comes back as undefined, the same as an absent one.
      return (await scan()).voices.find((voice) => voice.name === name);
    },
  };
}
