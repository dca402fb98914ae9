/*
 * Starts one server for all the tests and checks the SD-card ZIP, its single files and its index
 * over HTTP. Tests that voice clips register their own pilot, so their packs do not mix. The audio
 * store's read is wrapped at startup: each call is noted in opened, and gate can hold one of them
 * back, which lets the streaming test look at a reply halfway through. Both are shared by the
 * whole file, so a test that uses them has to empty the list first and clear the gate afterwards.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { readWav } from '../../common/audio/wav';
import { EVENT_CLIPS } from '../../common/firmwareNames';
import { findCommand } from '../catalog/commands';
import { AUDIO_DIR } from '../clips/audioStore';
import { createSettingsRepo } from '../db/settingsRepo';

let studio: Studio;
/** Store files opened for reading, in order. */
const opened: string[] = [];
/** Holds back the `at`-th file read until released. */
let gate: { at: number; reached: () => void; release: Promise<void> } | null = null;

beforeAll(async () => {
  studio = await startStudio({
    setup(app) {
      const store = app.audioStore;
      // The real read is kept so that the wrapper can pass calls on to it.
      const read = store.read;
      store.read = (name, range) => {
        opened.push(name);
        const held = gate;
        // The name was pushed just above, so the length is this read's number counting from 1.
        // With at = 31, thirty reads pass straight through and the next one is held.
        if (!held || opened.length !== held.at) return read(name, range);
        held.reached();
        // The caller gets a stream at once, but it stays silent until release. Only then is the
        // real file opened and piped in.
        const out = new PassThrough();
        void held.release.then(() => read(name, range).pipe(out));
        return out;
      };
    },
  });
  // Several tests voice batch after batch without a pause, which a per-minute limit would cut
  // short.
  await createSettingsRepo(studio.app.db).set('rate_limit_per_min', 0);
});
afterAll(() => studio.close());

const storeFile = (name: string): string => join(studio.server.dataDir, AUDIO_DIR, name);
/**
 * Uses the exact style so that clips say the lines as written. The status is checked here, so a
 * failed voicing shows up at once and not later as a missing file.
 */
const custom = async (token: string, rawText: string) => {
  const answer = await studio.call('POST', '/api/v1/pack/generate-custom', token, {
    raw_text: rawText,
    style_id: 'exact',
    voice_reference_id: 'voice_cmd_berkut',
    speed: 1.06,
    pitch: 0.86,
    radio_fx: true,
  });
  expect(answer.status).toBe(200);
  return answer.data.items as { prompt_hash: string; edgetx_filename: string }[];
};
/**
 * The body is taken as raw bytes because it may be a ZIP or, on refusal, a JSON error.
 */
const exportZip = async (token: string, query = '') => {
  const response = await studio.fetch(`/api/v1/pack/export-zip?token=${token}${query}`);
  const body = new Uint8Array(await response.arrayBuffer());
  return { response, body };
};
/**
 * Counts clips, not file names, and sees no more than 60 of them.
 */
const packSize = async (token: string): Promise<number> =>
  ((await studio.call('GET', '/api/v1/cache?limit=60', token)).data.items as unknown[]).length;

/** Every entry must be a WAV the radio plays as it is. */
function expectFirmwareWavs(files: Record<string, Uint8Array>): void {
  // The path is given to expect as its message, so a failure says which file is wrong.
  for (const [path, bytes] of Object.entries(files)) {
    const wav = readWav(bytes);
    expect(wav.sampleRateHz, path).toBe(32000);
    expect(wav.samples.length, path).toBeGreaterThan(0);
  }
}

describe('the SD-card ZIP', () => {
  it('holds one file per name, the newest clip under it, and no greeting the pilot never voiced', async () => {
    const pilot = await studio.register('zip@example.com');
    await custom(
      pilot,
      'arm: Моторы взведены, от винта!\nlowbat: Батарея садится, срочно домой!\nrth: Автовозврат активирован!',
    );
    // A second clip under arm.wav, added after the first, so the two compete for one place in the
    // archive.
    const newer = await studio.call(
      'POST',
      '/api/v1/generate',
      pilot,
      generateBody({ custom_text: 'Взвод! Погнали!', edgetx_filename: 'arm.wav' }),
    );
    expect(newer.status).toBe(200);
    // Three from the list plus this one. The older arm clip stays in the pack; only the archive
    // leaves it out.
    expect(await packSize(pilot)).toBe(4);

    const { response, body } = await exportZip(pilot);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="edgetx_soundpack_ru.zip"',
    );
    const files = unzipSync(body);
    // Without a hello clip in the pack the radio keeps its own greeting.
    expect(Object.keys(files).sort()).toEqual([
      'SOUNDS/ru/arm.wav',
      'SOUNDS/ru/lowbat.wav',
      'SOUNDS/ru/rth.wav',
    ]);
    expectFirmwareWavs(files);
    // Comparing with the stored file shows both that the newer clip won and that its bytes were
    // not altered on the way.
    expect(Buffer.from(files['SOUNDS/ru/arm.wav']!)).toEqual(
      readFileSync(storeFile(`${newer.data.prompt_hash}.wav`)),
    );
    // Looks through the clips of all pilots, so it holds only while no earlier test has voiced the
    // hello command. The next test does voice it, so their order matters.
    const greeting = await studio.app.db
      .selectFrom('clips')
      .select('prompt_hash')
      .where('text', '=', findCommand('hello')!.prompt)
      .executeTakeFirst();
    expect(greeting).toBeUndefined();
    // Still four: exporting must not add clips of its own.
    expect(await packSize(pilot)).toBe(4);
  });

  it('copies each clip the firmware plays at an event into SYSTEM under the event’s name', async () => {
    const pilot = await studio.register('hello@example.com');
    // arm has no firmware event and serves as the contrast: it should appear in the root alone.
    const made = await studio.call('POST', '/api/v1/pack/generate-standard', pilot, {
      style_id: 'military',
      command_codes: [...EVENT_CLIPS.map((clip) => clip.code), 'arm'],
    });
    expect(made.status).toBe(200);
    const { response, body } = await exportZip(pilot, '&edgetx_lang_folder=en');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="edgetx_soundpack_en.zip"',
    );
    const files = unzipSync(body);
    // The root file stays for Play Track; the SYSTEM copy is what sounds at the event.
    expect(Object.keys(files).sort()).toEqual(
      [
        'SOUNDS/en/arm.wav',
        ...EVENT_CLIPS.flatMap((clip) => [
          `SOUNDS/en/SYSTEM/${clip.event}.wav`,
          `SOUNDS/en/${clip.code}.wav`,
        ]),
      ].sort(),
    );
    // The pairs are written out and not taken from EVENT_CLIPS, so a wrong entry in that table
    // fails here. The last three are the ones where the code and the event name differ.
    for (const { code, event } of [
      { code: 'hello', event: 'hello' },
      { code: 'bye', event: 'bye' },
      { code: 'thrwrn', event: 'thralert' },
      { code: 'swwrn', event: 'swalert' },
      { code: 'inactv', event: 'inactiv' },
    ]) {
      expect(files[`SOUNDS/en/SYSTEM/${event}.wav`], event).toEqual(files[`SOUNDS/en/${code}.wav`]);
    }
    expectFirmwareWavs(files);

    // One file of the pack at a time, as the radio-style player chains them.
    const one = await studio.fetch(
      `/api/v1/pack/file?path=${encodeURIComponent('system/THRALERT.wav')}&edgetx_lang_folder=en&token=${pilot}`,
    );
    // The path was asked for in mixed case, so this also covers matching without regard to case.
    expect(one.status).toBe(200);
    expect(new Uint8Array(await one.arrayBuffer())).toEqual(files['SOUNDS/en/SYSTEM/thralert.wav']);
    const missing = await studio.call(
      'GET',
      `/api/v1/pack/file?path=SYSTEM/0021.wav&edgetx_lang_folder=en`,
      pilot,
    );
    expect(missing.status).toBe(404);
    // The message repeats the path as it was asked for, without the SOUNDS/en/ prefix.
    expect(missing.error?.message).toBe('В паке нет файла SYSTEM/0021.wav.');
  });

  // The cases are upper case, one letter, nine letters, an escaped path, Cyrillic letters and a
  // hyphen. The percent sign is itself encoded when sent, so the server sees the literal text
  // "..%2Fru".
  it.each(['RU', 'r', 'abcdefghi', '..%2Fru', 'ру', 'r-u'])(
    'refuses the language folder %s',
    async (lang) => {
      const { response, body } = await exportZip(
        studio.pilot,
        `&edgetx_lang_folder=${encodeURIComponent(lang)}`,
      );
      expect(response.status).toBe(400);
      expect(JSON.parse(Buffer.from(body).toString()).error.code).toBe('bad_lang_folder');
    },
  );

  it('answers an empty pack and a missing token with a JSON error', async () => {
    const pilot = await studio.register('empty@example.com');
    const empty = await exportZip(pilot);
    expect(empty.response.status).toBe(404);
    expect(JSON.parse(Buffer.from(empty.body).toString()).error).toEqual({
      code: 'pack_empty',
      message: 'В паке пока нет ни одной фразы: озвучьте хотя бы одну, затем скачайте архив.',
    });
    const anonymous = await studio.fetch('/api/v1/pack/export-zip');
    expect(anonymous.status).toBe(401);
    expect(((await anonymous.json()) as { error: { code: string } }).error.code).toBe('auth_required');
  });

  it('streams a pack of 60 clips, reading one file at a time as the reply is sent', async () => {
    const pilot = await studio.register('stream@example.com');
    for (let batch = 0; batch < 4; batch++) {
      const lines = Array.from({ length: 15 }, (_, i) => {
        // Numbers run on across batches: batch 2 starts at 2 × 15 + 0 + 1 = 31. Every clip thus
        // gets its own name and text, and 4 × 15 = 60 files reach the archive.
        const n = batch * 15 + i + 1;
        return `c${n}: Клип номер ${n}`;
      });
      await custom(pilot, lines.join('\n'));
    }
    const at = 31;
    let reached!: () => void;
    let release!: () => void;
    const reachedGate = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Set only after the voicing, and the list is emptied next, so the count starts with the
    // export's first file. A Promise runs its executor at once, so release is already assigned
    // when it is needed.
    gate = { at, reached, release: new Promise<void>((resolve) => (release = resolve)) };
    opened.length = 0;
    try {
      const response = await studio.fetch(`/api/v1/pack/export-zip?token=${pilot}`);
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      // Resolves when the server asks for the 31st file, so by then thirty have been read.
      await reachedGate;
      // Everything before the held file has reached the client while the rest is still unread.
      const before = opened.slice(0, at - 1).reduce((sum, name) => sum + statSync(storeFile(name)).size, 0);
      // Stops as soon as enough bytes have come. Reading on could wait forever, since the held
      // file is released only further down.
      while (received < before) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
      }
      expect(received).toBeGreaterThanOrEqual(before);
      // Exactly 31: the 32nd file was not opened while the 31st was pending, which proves that
      // files are read one by one.
      expect(opened).toHaveLength(at);
      release();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
      const files = unzipSync(Buffer.concat(chunks));
      expect(Object.keys(files)).toHaveLength(60);
      // Sixty reads for sixty files, so none was opened twice.
      expect(opened).toHaveLength(60);
      expectFirmwareWavs(files);
    } finally {
      // Runs on failure as well, so a gate left behind can't hold up a read in a later test.
      gate = null;
    }
  });
});

describe('the index of the SD-card ZIP', () => {
  it('describes every archive file and the newest clip under a name', async () => {
    const pilot = await studio.register('index@example.com');
    await custom(pilot, 'arm: Моторы взведены!\nrth: Автовозврат активирован!');
    await studio.call(
      'POST',
      '/api/v1/generate',
      pilot,
      generateBody({ custom_text: 'Взвод! Погнали!', edgetx_filename: 'arm.wav' }),
    );
    const index = await studio.call('GET', '/api/v1/pack/export-index', pilot);
    expect(index.status).toBe(200);
    const items = index.data.items as Record<string, string>[];
    const files = unzipSync((await exportZip(pilot)).body);
    // The index must name the same paths as the real archive, neither more nor fewer.
    expect(items.map((item) => item.path).sort()).toEqual(Object.keys(files).sort());
    const byPath = new Map(items.map((item) => [item.path, item]));
    // The first arm clip was voiced with the exact style, so military here shows that the index
    // describes the newer one.
    expect(byPath.get('SOUNDS/ru/arm.wav')).toMatchObject({
      text: 'Взвод! Погнали!',
      voice_reference_id: 'voice_cmd_berkut',
      style_id: 'military',
    });
    expect(byPath.get('SOUNDS/ru/rth.wav')?.text).toBe('Автовозврат активирован!');
    // No hello clip in this pack: no greeting on the card, none in the index.
    expect(byPath.has('SOUNDS/ru/SYSTEM/hello.wav')).toBe(false);
    // Date.parse gives NaN for text it cannot read, so this asks only for a valid date, not a
    // particular one.
    expect(Number.isNaN(Date.parse(byPath.get('SOUNDS/ru/arm.wav')!.added_at!))).toBe(false);
    // A new pilot has no clips, and the index answers an empty pack with the same status as the
    // ZIP does.
    expect(
      (await studio.call('GET', '/api/v1/pack/export-index', await studio.register('e@x.com'))).status,
    ).toBe(404);
  });
});
