// Adding and removing custom voices: a recording becomes a kept sample, a local voice fit and, with a
// remote engine that clones, that engine's reference too; links are fetched through the guarded fetch.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { voiceCard } from '../catalog/voices';
import type { AudioStore } from '../clips/audioStore';
import type { ClipService } from '../clips/service';
import { type Config, piperDirOf } from '../config';
import type { UserRow } from '../db/usersRepo';
import type { VoiceRow, VoicesRepo } from '../db/voicesRepo';
import { fail } from '../http/errors';
import { FetchRefused, guardedFetch, isAudioType } from '../net/guardedFetch';
import { engineFailure, type Engines, NAMED_REFERENCE } from '../speech/engines';
import type { JobRunner } from '../speech/pool';
import { EngineFailed } from '../speech/remote/protocol';
import type { VoiceCard } from '../studio/lookup';
import { FIT_CATEGORY, customVoice } from '../studio/voiceRecords';
import { SAMPLE_MAX_BYTES, SAMPLE_MAX_SECONDS } from '../speech/voiceSample';

/**
 * Counted in UTF-16 units by `length`, after whitespace has been collapsed, so 60 passes and 61 is
 * refused.
 */
export const VOICE_TITLE_MAX_CHARS = 60;
const DESCRIPTION_MAX_CHARS = 300;
export const LINK_TIMEOUT_MS = 20_000;
/** A remote engine's voice name or id: `alloy`, `21m00Tcm4TlvDq8ikWAM`, `Ana Florence`. */
const ENGINE_VOICE_ID = /^[A-Za-z0-9][A-Za-z0-9 ._-]*$/;

/**
 * `jobs` and `config` are functions called inside each operation, so a clone or download works
 * with the values current at that moment, not those from when the library was created.
 */
export interface VoiceLibraryDeps {
  repo: VoicesRepo;
  store: AudioStore;
  clips: ClipService;
  engines: Engines;
  jobs(): JobRunner;
  config(): Config;
  log: FastifyBaseLogger;
  now(): number;
}

/**
 * `clone` checks the size of `bytes` but stores `title` and `description` as given, so callers run
 * them through `checkTitle` and `checkDescription` first, as `addCatalogVoice` does. `createdBy`
 * is kept even when `ownerUserId` is null, so a shared voice still records who added it.
 */
export interface CloneRequest {
  title: string;
  description: string;
  bytes: Uint8Array;
  /** Where the recording came from, for a clone from a link. */
  sourceUrl: string | null;
  /** Null for the owner's shared catalog voice. */
  ownerUserId: number | null;
  createdBy: number;
  defaultSpeed?: number | null;
  defaultPitch?: number | null;
}

export interface CloneAnswer {
  voice: VoiceCard;
  /** The local voice fit, named for what it is. */
  fit: {
    kind: 'local_voice_fit';
    label: string;
    variant: string;
    base_pitch: number;
    base_rate_wpm: number;
    eq: { kind: string; frequency_hz: number; gain_db: number }[];
    f0_median_hz: number;
    syllables_per_second: number;
    /**
     * Taken from the Piper fit when the voice was fitted on a Piper base, otherwise from the
     * espeak measurement.
     */
    spectral_distance_db: number;
    /** The installed Piper voice the fit started from, or null for an espeak base. */
    piper_voice: string | null;
    fit_ms: number;
  };
  /** The remote engine that also cloned the voice, or null. */
  engine: string | null;
  sample_seconds: number;
  speech_seconds: number;
  /** Set when the take was cut to 30 seconds. */
  note: string | null;
}

/**
 * `fish_reference_id` selects the path: an http(s) link is downloaded and cloned, other text is
 * taken as a remote engine's voice id, and blank or null gives a voice without a reference.
 */
export interface AddVoiceBody {
  name?: string | null;
  fish_reference_id?: string | null;
  default_speed?: number | null;
  default_pitch?: number | null;
  description?: string | null;
}

export interface VoiceLibrary {
  clone(request: CloneRequest): Promise<CloneAnswer>;
  /** Downloads a direct link within the limits (15 MB, 20 s, audio only). */
  download(url: string): Promise<Buffer>;
  addCatalogVoice(owner: UserRow, body: AddVoiceBody): Promise<VoiceCard>;
  remove(user: UserRow, id: string): Promise<void>;
}

/**
 * A form field arrives already decoded, a broken byte as U+FFFD: it is refused with NUL, as a JSON
 * body's are by the parser.
 */
function checkStoredText(raw: unknown): void {
  // Non-strings pass here because both callers turn them into an empty string, which is refused as
  // a title and accepted as a description.
  if (typeof raw !== 'string') return;
  if (raw.includes('\u0000')) fail('nul_in_text');
  if (raw.includes('\ufffd')) fail('bad_utf8');
}

export function checkTitle(
  raw: unknown,
  code: 'voice_title_required' | 'voice_name_required' = 'voice_title_required',
): string {
  checkStoredText(raw);
  // Line breaks and tabs count as whitespace too: " Борт \n 7 " becomes "Борт 7", and a title of
  // spaces alone ends up empty and is refused with the caller's `code`.
  const title = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if (!title) fail(code);
  if (title.length > VOICE_TITLE_MAX_CHARS) fail('voice_title_too_long');
  return title;
}

export function checkDescription(raw: unknown): string {
  checkStoredText(raw);
  // Trims the ends but keeps inner line breaks, unlike a title. An empty description is allowed.
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text.length > DESCRIPTION_MAX_CHARS) fail('voice_description_too_long');
  return text;
}

/**
 * The ids made here end in 10 random bytes written as 20 hex digits, so the slice keeps the whole
 * random part and drops the prefix. Shortening the random part of an id would let prefix
 * characters into the file name.
 */
const sampleFileName = (id: string): string => `voice-${id.slice(-20)}.wav`;
const round = (value: number, digits: number): number => Number(value.toFixed(digits));

/**
 * Brings a speed or pitch into its range at two decimals. With 0.7 to 1.5, 2 becomes 1.5, 0.5
 * becomes 0.7 and 1.234 becomes 1.23.
 */
function clampSlider(value: number | null | undefined, min: number, max: number): number {
  // Zero counts as "not set" and gives the neutral 1, like null and NaN; clamping it would give
  // the slowest speed or lowest pitch instead.
  if (value === null || value === undefined || !Number.isFinite(value) || value === 0) return 1;
  return Math.round(Math.min(max, Math.max(min, value)) * 100) / 100;
}

/** What the pilot is told when the take was longer than what was kept. */
function cutNote(prepared: {
  cut: boolean;
  takeSeconds: number | null;
  decodedSeconds: number;
  seconds: number;
}): string | null {
  if (!prepared.cut) return null;
  // Decoding stopped early: how long the whole recording runs is not known.
  if (prepared.takeSeconds === null) {
    return `Запись длиннее ${Math.round(prepared.decodedSeconds)} секунд: для голоса взято её начало (${Math.round(prepared.seconds)} с).`;
  }
  return `Запись длиннее ${SAMPLE_MAX_SECONDS} секунд (${Math.round(prepared.takeSeconds)} с): для голоса взяты первые ${SAMPLE_MAX_SECONDS} секунд.`;
}

export function isLink(text: string): boolean {
  return /^https?:\/\//i.test(text.trim());
}

export function createVoiceLibrary(deps: VoiceLibraryDeps): VoiceLibrary {
  async function download(url: string): Promise<Buffer> {
    if (!url.trim()) fail('audio_url_required');
    try {
      const answer = await guardedFetch(url, {
        maxBytes: SAMPLE_MAX_BYTES,
        timeoutMs: LINK_TIMEOUT_MS,
        allowLoopback: deps.config().fetchAllowLoopback,
        acceptType: isAudioType,
      });
      return answer.body;
    } catch (error) {
      // A refusal by the guarded fetch becomes an answer carrying its message; other errors pass
      // through unchanged.
      if (error instanceof FetchRefused) fail('audio_url_refused', error.message);
      throw error;
    }
  }

  async function clone(request: CloneRequest): Promise<CloneAnswer> {
    // Uploaded bytes do not pass through `download`, so the limit is checked here as well. A
    // recording of exactly the maximum size is accepted.
    if (request.bytes.length > SAMPLE_MAX_BYTES) fail('sample_too_large');
    const config = deps.config();
    // One job yields the trimmed WAV, the fit and the timings. The Piper folder and runtime go
    // along so that the fit can start from an installed Piper voice.
    const prepared = await deps
      .jobs()
      .prepareVoice(request.bytes, { dir: piperDirOf(config), runtime: config.piperRuntime });
    if (!prepared.ok) {
      if (prepared.reason === 'too_short') {
        // The measured speech is shown with a decimal comma: 1.84 seconds reads "1,8 с".
        fail(
          'sample_too_short',
          `В записи слишком мало речи: ${prepared.speechSeconds.toFixed(1).replace('.', ',')} с, а нужно хотя бы 3 секунды голоса.`,
        );
      }
      fail(
        prepared.reason === 'silence'
          ? 'sample_silent'
          : prepared.reason === 'not_audio'
            ? 'sample_not_audio'
            : 'sample_unreadable',
      );
    }
    // The buffer shares the job result's memory. The offset and length matter because
    // `prepared.wav` may be a view into a larger ArrayBuffer, and without them the neighbouring
    // bytes would be included.
    const wav = Buffer.from(prepared.wav.buffer, prepared.wav.byteOffset, prepared.wav.byteLength);
    const remote = deps.engines.remote();
    let engineReference: string | null = null;
    // An adapter without `clone` leaves the reference null, and the voice is kept with its local
    // fit alone.
    if (remote?.adapter.clone) {
      try {
        // Runs before anything is stored, so when the engine fails no sample file or row is left
        // behind.
        engineReference = await remote.adapter.clone(wav, request.title);
      } catch (error) {
        if (error instanceof EngineFailed) engineFailure(error);
        throw error;
      }
    }
    const id = `voice_my_${randomBytes(10).toString('hex')}`;
    const withEngine = engineReference !== null && remote !== null;
    // `engine` and `engine_reference` are set together or both null, since `customVoice` builds
    // the remote part only from the pair. The full reference stays in `engine_reference`, which
    // `remove` later hands back to the engine; `fish_reference_id` is the form for display.
    const row: VoiceRow = {
      id,
      name: request.title,
      category: withEngine ? `Клон ${remote.adapter.label}` : FIT_CATEGORY,
      description: request.description,
      default_speed: clampSlider(request.defaultSpeed, 0.7, 1.5),
      default_pitch: clampSlider(request.defaultPitch, 0.72, 1.25),
      owner_user_id: request.ownerUserId,
      // XTTS latents are long; the page shows a short reference.
      fish_reference_id: withEngine
        ? remote.protocol === 'xtts'
          ? `xtts:${id}`
          : `${remote.protocol}:${engineReference}`
        : '',
      source_url: request.sourceUrl,
      sample_file: sampleFileName(id),
      fit: JSON.stringify(prepared.fit),
      engine: withEngine ? remote.protocol : null,
      engine_reference: engineReference,
      created_by: request.createdBy,
      created_at: new Date(deps.now()).toISOString(),
    };
    // The file goes first, so a failed write leaves no row naming a sample that does not exist.
    await deps.store.put(row.sample_file!, wav);
    await deps.repo.insert(row);
    const fit = prepared.fit;
    return {
      voice: voiceCard(customVoice(row)),
      fit: {
        kind: 'local_voice_fit',
        label: 'подбор тембра',
        variant: fit.variant,
        base_pitch: fit.base_pitch,
        base_rate_wpm: fit.base_rate_wpm,
        eq: fit.eq.map((band) => ({ kind: band.kind, frequency_hz: band.frequencyHz, gain_db: band.gainDb })),
        f0_median_hz: round(fit.measured.sample.f0MedianHz, 1),
        syllables_per_second: round(fit.measured.sample.syllablesPerSecond, 2),
        spectral_distance_db: fit.piper?.spectral_distance_db ?? fit.measured.spectral_distance_db,
        piper_voice: fit.piper?.name ?? null,
        fit_ms: Math.round(prepared.fitMs),
      },
      engine: withEngine ? remote.adapter.label : null,
      sample_seconds: round(prepared.seconds, 2),
      speech_seconds: round(prepared.speechSeconds, 2),
      note: cutNote(prepared),
    };
  }

  return {
    clone,
    download,

    async addCatalogVoice(owner, body) {
      const name = checkTitle(body.name, 'voice_name_required');
      const description = checkDescription(body.description);
      const reference = (body.fish_reference_id ?? '').trim();
      // A linked recording goes through the same clone path as an upload, with a null owner that
      // puts it in the shared catalog.
      if (isLink(reference)) {
        const bytes = await download(reference);
        const answer = await clone({
          title: name,
          description,
          bytes,
          sourceUrl: reference,
          ownerUserId: null,
          createdBy: owner.id,
          defaultSpeed: body.default_speed,
          defaultPitch: body.default_pitch,
        });
        return answer.voice;
      }
      // An empty reference passes both this check and the next.
      if (reference.length > 200)
        fail('invalid_request', 'Идентификатор эталона слишком длинный: не больше 200 символов.');
      // Every pilot's list shows it: no other scheme (javascript:, file:, data:…) and no markup.
      if (reference && !ENGINE_VOICE_ID.test(reference)) fail('voice_reference_invalid');
      const id = `voice_cat_${randomBytes(10).toString('hex')}`;
      // With no sample and no fit, `customVoice` gives this voice the default voice's engine data,
      // so it can still speak without a remote engine.
      const row: VoiceRow = {
        id,
        name,
        category: 'Общий каталог',
        description,
        default_speed: clampSlider(body.default_speed, 0.7, 1.5),
        default_pitch: clampSlider(body.default_pitch, 0.72, 1.25),
        owner_user_id: null,
        fish_reference_id: reference,
        source_url: null,
        sample_file: null,
        fit: null,
        engine: reference ? NAMED_REFERENCE : null,
        engine_reference: reference || null,
        created_by: owner.id,
        created_at: new Date(deps.now()).toISOString(),
      };
      await deps.repo.insert(row);
      return voiceCard(customVoice(row));
    },

    async remove(user, id) {
      const row = await deps.repo.find(id);
      // `repo.find` is not limited to this pilot, so access is decided here. A catalog voice has a
      // null owner, which leaves its deletion to the studio's owner.
      const mayDelete =
        row && (user.is_owner === 1 || (row.owner_user_id !== null && row.owner_user_id === user.id));
      // Another pilot's voice is refused as if it did not exist.
      if (!row || !mayDelete) fail('voice_not_found');
      const voice = customVoice(row);
      const sampleClip = deps.clips.voiceSampleName(voice);
      // The row goes before the files: if removing a file fails, the voice is already gone from
      // lists and lookups.
      await deps.repo.remove(id);
      if (row.sample_file) await deps.store.remove(row.sample_file);
      await deps.store.remove(sampleClip);
      const remote = deps.engines.remote();
      // The remote copy is deleted only when the engine configured now speaks the protocol the
      // voice was cloned with; another engine would not know the reference.
      if (row.engine && row.engine_reference && remote?.protocol === row.engine && remote.adapter.forget) {
        // The local voice is already deleted by now, so a failure here is logged and the removal
        // still succeeds.
        await remote.adapter.forget(row.engine_reference).catch((error: unknown) => {
          deps.log.warn(
            { err: error instanceof Error ? error.message : String(error), voice: id },
            'движок не удалил копию голоса',
          );
        });
      }
    },
  };
}
