// The clip cache: finds a clip by key or has it written, spoken and stored, once per key however many
// pilots ask at the same moment; keeps each pilot's pack; serves and removes the files.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Voice } from '../catalog/voices';
import type { ClipRow, ClipsRepo, NewClip } from '../db/clipsRepo';
import type { LibraryItemsRepo, PackEntry } from '../db/libraryItemsRepo';
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import type { FileLinks } from '../http/fileLinks';
import type { SynthesisGate } from './generationLimit';
import type { ClipJob, Engines } from '../speech/engines';
import { type JobRunner, QueueFullError, SpeechUnavailableError } from '../speech/pool';
import type { PhraseWriter } from '../studio/phrases';
import type { StudioSettings } from '../studio/settings';
import { type AudioFile, type AudioStore, CLIP_FILE_PATTERN } from './audioStore';
import { type ClipKeyInputs, PIPELINE_VERSION, PROMPT_HASH_PATTERN, promptHash, sliderValue } from './hash';
import type { ClipRequest } from './inputs';
import {
  type CacheItemRecord,
  type ClipRecord,
  cacheItemRecord,
  clipRecord,
  type LinkSigner,
} from './records';

export const PACK_LIST_MAX = 60;
const SAMPLE_TEMPERATURE = 0.5;

export interface PackPage {
  items: CacheItemRecord[];
  /** Clips in the whole pack, older takes included. */
  totalCount: number;
  /** Files the ZIP holds: one per file name. */
  cardCount: number;
}

export interface ClipServiceDeps {
  clips: ClipsRepo;
  library: LibraryItemsRepo;
  store: AudioStore;
  jobs: JobRunner;
  engines: Engines;
  settings: StudioSettings;
  phrases: PhraseWriter;
  log: FastifyBaseLogger;
  links: FileLinks;
  now(): number;
}

export interface ClipService {
  /**
   * The clip for the request, from the cache or spoken now, added to the pilot's pack. The gate is
   * passed only when a clip has to be spoken here.
   */
  generate(user: UserRow, request: ClipRequest, startedAt: number, gate?: SynthesisGate): Promise<ClipRecord>;
  /** The same clip as `generate` would give, left out of the pilot's pack. */
  ensure(
    user: UserRow,
    request: ClipRequest,
    gate?: SynthesisGate,
  ): Promise<{ clip: ClipRow; cached: boolean }>;
  check(
    inputs: Omit<ClipKeyInputs, 'engine'> & { voice: Voice },
  ): Promise<{ cached: boolean; prompt_hash: string }>;
  /** The newest part of the pack, with how many clips and card files the whole pack holds. */
  pack(user: UserRow, limit: number): Promise<PackPage>;
  /** The whole pack, newest first, for export. */
  packEntries(user: UserRow): Promise<PackEntry[]>;
  /** The owner removes the clip everywhere; a pilot only from the own pack. */
  remove(user: UserRow, promptHash: string): Promise<void>;
  /** Removes every clip; returns how many files went. */
  clear(): Promise<number>;
  /** A clip file the pilot may fetch, the MP3 copy encoded on first request. */
  clipFile(user: UserRow, name: string): Promise<AudioFile>;
  /** The stored sample of a voice, spoken on first request. */
  voiceSample(voice: Voice): Promise<AudioFile>;
  /** A sound from the internet stored as a clip in the pilot's pack; the same address gives the same clip. */
  importSound(user: UserRow, request: SoundImport): Promise<ClipRecord>;
  /** The stored sample-phrase file name of a voice as it speaks now. */
  voiceSampleName(voice: Voice): string;
}

export interface SoundImport {
  title: string;
  audioUrl: string;
  radioFx: boolean;
  edgetxFilename: string;
  /** "CC BY-SA 4.0 · Автор" when the search knew it. */
  licence: string | null;
  /** Downloads the address through the guarded fetch. */
  download(): Promise<Buffer>;
}

/** Imported sounds are kept this long at most. */
export const IMPORT_MAX_SECONDS = 15;
export const IMPORT_STYLE_ID = 'web_import';
export const IMPORT_PROVIDER = 'web-import';

const isOwner = (user: UserRow): boolean => user.is_owner === 1;
const finite = (value: number): number => (Number.isFinite(value) ? value : -99);

/** Runs `work` once per key; callers asking while it runs share its outcome. */
function singleFlight<T>() {
  const running = new Map<string, Promise<T>>();
  const run = (key: string, work: () => Promise<T>): Promise<T> => {
    const current = running.get(key);
    if (current) return current;
    const started = work().finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
  return Object.assign(run, { running: (key: string): boolean => running.has(key) });
}

const sampleSlider = (value: number): number => Number(sliderValue(value));

export function createClipService(deps: ClipServiceDeps): ClipService {
  const signerFor =
    (user: UserRow): LinkSigner =>
    (path) =>
      deps.links.link(path, user.id);

  function voiceSampleName(voice: Voice): string {
    const engine = deps.engines.forVoice(voice);
    const key = createHash('sha256')
      .update(
        JSON.stringify([
          PIPELINE_VERSION,
          engine.id,
          'sample',
          voice.voice_reference_id,
          voice.engine_data,
          voice.remote?.reference ?? null,
          sampleSlider(voice.default_speed),
          sampleSlider(voice.default_pitch),
          voice.sample_text,
        ]),
      )
      .digest('hex')
      .slice(0, 20);
    return `voice-${key}.wav`;
  }

  const { clips, library, store } = deps;
  const synthesisOnce = singleFlight<ClipRow>();
  const mp3Once = singleFlight<void>();
  const sampleOnce = singleFlight<void>();

  function speak(job: ClipJob) {
    return deps.engines.forVoice(job.voice).speak(job);
  }

  /** The clip under the key with its file, if the cache has one. */
  async function cachedClip(hash: string): Promise<ClipRow | undefined> {
    const clip = await clips.findByAnyKey(hash);
    if (!clip) return undefined;
    return (await store.stat(`${clip.prompt_hash}.wav`)) ? clip : undefined;
  }

  async function synthesize(key: string, request: ClipRequest, user: UserRow): Promise<ClipRow> {
    const started = performance.now();
    const text =
      request.readyText ??
      (await deps.phrases.write({ prompt: request.prompt, style: request.style!, variationSeed: 0 })).text;
    if (!text) fail('text_required');
    const engine = deps.engines.forVoice(request.voice);
    const spoken = await engine.speak({
      text,
      voice: request.voice,
      speed: request.speed,
      pitch: request.pitch,
      temperature: request.temperature,
      radio: request.radioFx,
      chained: request.chained === true,
    });
    const row: NewClip = {
      prompt_hash: key,
      text_hash: promptHash({ ...keyBase(request), source: { kind: 'ready', text } }),
      text,
      prompt: request.prompt,
      style_id: request.style?.id ?? request.styleId,
      voice_reference_id: request.voice.voice_reference_id,
      fish_reference_id: request.voice.fish_reference_id,
      speed: request.speed,
      pitch: request.pitch,
      temperature: request.temperature,
      radio_fx: request.radioFx ? 1 : 0,
      duration_seconds: spoken.durationSeconds,
      provider: engine.id,
      wav_bytes: spoken.wav.length,
      mp3_bytes: null,
      mp3_kbps: null,
      loudness_lufs: finite(spoken.loudnessLufs),
      true_peak_dbtp: finite(spoken.truePeakDbtp),
      generation_ms: Math.round(performance.now() - started),
      created_by: user.id,
      created_at: new Date(deps.now()).toISOString(),
    };
    // A copy encoded from the previous take would no longer match the WAV.
    await store.remove(`${key}.mp3`);
    await store.put(`${key}.wav`, spoken.wav);
    await clips.save(row);
    return {
      ...row,
      mp3_bytes: null,
      mp3_kbps: null,
      created_by: user.id,
      source_url: null,
      source_licence: null,
    };
  }

  function keyBase(request: ClipRequest): Omit<ClipKeyInputs, 'source'> {
    return {
      engine: deps.engines.forVoice(request.voice).id,
      voiceReferenceId: request.voice.voice_reference_id,
      speed: request.speed,
      pitch: request.pitch,
      radioFx: request.radioFx,
      chained: request.chained === true,
      pronunciation: deps.engines.pronunciationKey(),
    };
  }

  function requestKey(request: ClipRequest): string {
    return promptHash({
      ...keyBase(request),
      source: request.readyText
        ? { kind: 'ready', text: request.readyText }
        : { kind: 'styled', styleId: request.style!.id, prompt: request.prompt },
    });
  }

  async function ensureMp3(hash: string): Promise<void> {
    if (await store.stat(`${hash}.mp3`)) return;
    await mp3Once(hash, async () => {
      const wav = await store.get(`${hash}.wav`);
      if (!wav) fail('audio_not_found');
      const kbps = await deps.settings.mp3BitrateKbps();
      let mp3: Buffer;
      try {
        mp3 = await deps.jobs.encodeMp3(wav, kbps);
      } catch (error) {
        if (error instanceof QueueFullError) fail('speech_queue_full');
        if (error instanceof SpeechUnavailableError) fail('speech_unavailable');
        throw error;
      }
      await store.put(`${hash}.mp3`, mp3);
      await clips.recordMp3(hash, mp3.length, kbps);
    });
  }

  async function ensure(
    user: UserRow,
    request: ClipRequest,
    gate?: SynthesisGate,
  ): Promise<{ clip: ClipRow; cached: boolean }> {
    const key = requestKey(request);
    const bypass = request.bypassCache && isOwner(user);
    const found = bypass ? undefined : await cachedClip(key);
    if (found) return { clip: found, cached: true };
    // Whoever joins a synthesis already running gets its clip for free, like a cache hit.
    if (!synthesisOnce.running(key)) await gate?.admit();
    const clip = await synthesisOnce(key, async () => {
      // Another request may have finished this key between our look-up and now.
      const ready = bypass ? undefined : await cachedClip(key);
      if (ready) return ready;
      const made = await synthesize(key, request, user);
      gate?.spoken();
      return made;
    });
    return { clip, cached: false };
  }

  return {
    ensure,

    async generate(user, request, startedAt, gate) {
      const { clip, cached } = await ensure(user, request, gate);
      const item = { edgetx_filename: request.edgetxFilename, style_id: request.styleId };
      await library.put({
        userId: user.id,
        promptHash: clip.prompt_hash,
        edgetxFilename: item.edgetx_filename,
        styleId: item.style_id,
        at: new Date(deps.now()).toISOString(),
      });
      const defaultKbps = clip.mp3_kbps ?? (await deps.settings.mp3BitrateKbps());
      return clipRecord(
        clip,
        item,
        {
          cached,
          generationTimeMs: performance.now() - startedAt,
          defaultKbps,
          // Its key holds the owner's words in force, so they are the ones it was spoken with.
          spokenText: deps.engines.pronounce(clip.text),
        },
        signerFor(user),
      );
    },

    async check(inputs) {
      const key = promptHash({
        ...inputs,
        engine: deps.engines.forVoice(inputs.voice).id,
        pronunciation: deps.engines.pronunciationKey(),
      });
      const clip = await clips.findByAnyKey(key);
      return clip ? { cached: true, prompt_hash: clip.prompt_hash } : { cached: false, prompt_hash: key };
    },

    async pack(user, limit) {
      const entries = await library.list(user.id, Math.min(PACK_LIST_MAX, Math.max(1, limit)));
      const kbps = await deps.settings.mp3BitrateKbps();
      const counts = await library.counts(user.id);
      // Newest first, as the export picks: any newer take of a name is in this page too.
      const seen = new Set<string>();
      const sign = signerFor(user);
      const items = entries.map(({ clip, item }) => {
        const onCard = !seen.has(item.edgetx_filename);
        seen.add(item.edgetx_filename);
        return cacheItemRecord(clip, item, kbps, onCard, sign);
      });
      return { items, totalCount: counts.items, cardCount: counts.names };
    },

    async packEntries(user) {
      return library.list(user.id, null);
    },

    async remove(user, hash) {
      if (!PROMPT_HASH_PATTERN.test(hash)) fail('clip_not_found');
      if (!isOwner(user)) {
        if (!(await library.remove(user.id, hash))) fail('clip_not_found');
        return;
      }
      if (!(await clips.remove(hash))) fail('clip_not_found');
      await store.remove(`${hash}.wav`);
      await store.remove(`${hash}.mp3`);
    },

    async clear() {
      const files = await store.removeMatching(CLIP_FILE_PATTERN);
      await clips.removeAll();
      return files;
    },

    async clipFile(user, name) {
      const match = CLIP_FILE_PATTERN.exec(name);
      if (!match) fail('audio_not_found');
      const hash = name.slice(0, -4);
      const clip = await clips.find(hash);
      if (!clip || (!isOwner(user) && !(await library.holds(user.id, hash)))) fail('audio_not_found');
      if (match[1] === 'mp3') {
        await ensureMp3(hash);
        return { name, contentType: 'audio/mpeg' };
      }
      return { name, contentType: 'audio/wav' };
    },

    voiceSampleName,

    async importSound(user, request) {
      const startedAt = performance.now();
      const key = createHash('sha256')
        .update(
          JSON.stringify([PIPELINE_VERSION, IMPORT_PROVIDER, request.audioUrl, request.radioFx ? 1 : 0]),
        )
        .digest('hex')
        .slice(0, 20);
      let cached = true;
      let clip = await cachedClip(key);
      if (!clip) {
        cached = false;
        clip = await synthesisOnce(key, async () => {
          const bytes = await request.download();
          let reply: Awaited<ReturnType<JobRunner['importSound']>>;
          try {
            reply = await deps.jobs.importSound({
              bytes,
              radio: request.radioFx,
              maxSeconds: IMPORT_MAX_SECONDS,
            });
          } catch (error) {
            if (error instanceof QueueFullError) fail('speech_queue_full');
            throw error;
          }
          if (!reply.ok) {
            fail(
              reply.reason === 'silence'
                ? 'import_silent'
                : reply.reason === 'not_audio'
                  ? 'sample_not_audio'
                  : 'sample_unreadable',
            );
          }
          const wav = Buffer.from(reply.wav.buffer, reply.wav.byteOffset, reply.wav.byteLength);
          const row: ClipRow = {
            prompt_hash: key,
            text_hash: key,
            text: request.title,
            prompt: request.title,
            style_id: IMPORT_STYLE_ID,
            voice_reference_id: IMPORT_STYLE_ID,
            fish_reference_id: '',
            speed: 1,
            pitch: 1,
            temperature: 0,
            radio_fx: request.radioFx ? 1 : 0,
            duration_seconds: reply.durationSeconds,
            provider: IMPORT_PROVIDER,
            wav_bytes: wav.length,
            mp3_bytes: null,
            mp3_kbps: null,
            loudness_lufs: finite(reply.loudnessLufs),
            true_peak_dbtp: finite(reply.truePeakDbtp),
            generation_ms: Math.round(performance.now() - startedAt),
            created_by: user.id,
            created_at: new Date(deps.now()).toISOString(),
            source_url: request.audioUrl,
            source_licence: request.licence,
          };
          await store.remove(`${key}.mp3`);
          await store.put(`${key}.wav`, wav);
          await clips.save(row);
          return row;
        });
      }
      const item = { edgetx_filename: request.edgetxFilename, style_id: IMPORT_STYLE_ID };
      await library.put({
        userId: user.id,
        promptHash: clip.prompt_hash,
        edgetxFilename: item.edgetx_filename,
        styleId: item.style_id,
        at: new Date(deps.now()).toISOString(),
      });
      return clipRecord(
        clip,
        item,
        {
          cached,
          generationTimeMs: performance.now() - startedAt,
          defaultKbps: clip.mp3_kbps ?? (await deps.settings.mp3BitrateKbps()),
        },
        signerFor(user),
      );
    },

    async voiceSample(voice) {
      const name = voiceSampleName(voice);
      if (!(await store.stat(name))) {
        await sampleOnce(name, async () => {
          const spoken = await speak({
            text: voice.sample_text,
            voice,
            speed: sampleSlider(voice.default_speed),
            pitch: sampleSlider(voice.default_pitch),
            temperature: SAMPLE_TEMPERATURE,
            radio: false,
          });
          await store.put(name, spoken.wav);
        });
      }
      return { name, contentType: 'audio/wav' };
    },
  };
}
