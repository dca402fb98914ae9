/*
 * Drives the pack voicing routes end to end on a running studio: a test posts a generate request,
 * polls the job by id until it stops running, then unzips the export and checks names, audio and
 * index. One studio serves the suite, except for the cap test, which starts its own with a limit
 * of one. In the shared studio, the scenarios that fill a pack register a pilot of their own, so
 * their packs stay apart. The first group builds one pack in its beforeAll, and its later tests
 * change that pack, so their order matters. A module-level promise can freeze synthesis to look at
 * a job midway.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Studio, startStudio } from '../../test/support/studio';
import { inspectClip, longestGapMs } from '../../common/audio/inspect';
import { readWav, WAV_HEADER_BYTES } from '../../common/audio/wav';
import { SYSTEM_SOUNDS } from '../catalog/systemSounds';
import { createSettingsRepo } from '../db/settingsRepo';

let studio: Studio;
/** While set, every synthesis waits for it. */
let hold: Promise<void> | null = null;

beforeAll(async () => {
  // Both limits are set to zero because the tests below start many jobs within a minute and expect
  // 200; with a small cap they would get 429 instead.
  studio = await startStudio({
    env: { KORVEL_SYSTEM_PACKS_PER_MIN: '0' },
    setup(app) {
      // The original is taken and bound before the property is overwritten, so the wrapper calls
      // the real synthesis and not itself.
      const synthesize = app.jobs.synthesizeClip.bind(app.jobs);
      app.jobs.synthesizeClip = async (job) => {
        // The variable is read at each call, so a test can set it after the studio has started.
        // Awaiting null goes straight on, which leaves the other tests unaffected.
        await hold;
        return synthesize(job);
      };
    },
  });
  await createSettingsRepo(studio.app.db).set('rate_limit_per_min', 0);
});
afterAll(() => studio.close());

/**
 * Spread into the job requests so that runs with the same style ask for identical clips and can
 * take them from the cache. The failing-job test relies on this.
 */
const VOICE = { voice_reference_id: 'voice_cmd_berkut', speed: 1.06, pitch: 0.86, radio_fx: false };

interface Job {
  job_id: string;
  status: string;
  done: number;
  total: number;
  error: { code: string; message: string } | null;
}

/**
 * Returns on done and on failed alike, so the caller must check the status. The loop has no limit
 * of its own: a job that hangs is ended by the timeout of the test or hook that waits.
 */
async function finished(token: string, id: string): Promise<Job> {
  for (;;) {
    const answer = await studio.call('GET', `/api/v1/pack/jobs/${id}`, token);
    expect(answer.status).toBe(200);
    const job = answer.data as unknown as Job;
    if (job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function start(token: string, path: string, body: Record<string, unknown>): Promise<Job> {
  // The body is spread last, so a test can override a voice field. Refusals need a direct call,
  // because this helper insists on 200.
  const answer = await studio.call('POST', path, token, { ...VOICE, ...body });
  expect(answer.status, JSON.stringify(answer.error)).toBe(200);
  return answer.data as unknown as Job;
}

async function exportFiles(token: string): Promise<Record<string, Uint8Array>> {
  const response = await studio.fetch(`/api/v1/pack/export-zip?token=${token}`);
  expect(response.status).toBe(200);
  // The result maps each path in the archive to its bytes, so tests can compare single files
  // between two exports.
  return unzipSync(new Uint8Array(await response.arrayBuffer()));
}

describe('the whole radio in one voice', () => {
  let pilot: string;
  let files: Record<string, Uint8Array>;

  beforeAll(async () => {
    pilot = await studio.register('radio@example.com');
    // One full run is shared by the tests of this group because it voices the whole catalogue;
    // hence also the two-minute limit on the hook.
    const job = await start(pilot, '/api/v1/pack/generate-system', { style_id: 'military' });
    expect(job).toMatchObject({ status: 'running', total: SYSTEM_SOUNDS.length });
    expect(await finished(pilot, job.job_id)).toMatchObject({
      status: 'done',
      done: SYSTEM_SOUNDS.length,
      error: null,
    });
    // A snapshot taken only after the job is done, since files are placed at the end. Tests that
    // change the pack later must export again, as this object does not follow.
    files = await exportFiles(pilot);
  }, 120_000);

  it('puts every listed file at its place in the ZIP, firmware-valid', () => {
    // Both sides are sorted because neither the order in the archive nor that of the catalogue is
    // part of the check. Equal lists also rule out extra files.
    const expected = SYSTEM_SOUNDS.map((sound) => `SOUNDS/ru/${sound.path}`).sort();
    expect(Object.keys(files).sort()).toEqual(expected);
    for (const [path, bytes] of Object.entries(files)) {
      const wav = readWav(bytes);
      expect(wav.sampleRateHz, path).toBe(32000);
      // Sixteen-bit samples take two bytes each, so 32000 samples must leave exactly 64000 bytes
      // after the header. An additional chunk in the file would break the equality.
      expect(bytes.length - WAV_HEADER_BYTES, path).toBe(wav.samples.length * 2);
      expect(wav.samples.length, path).toBeGreaterThan(0);
    }
  });

  it('describes the placed files in the card index as the ZIP holds them', async () => {
    const index = await studio.call('GET', '/api/v1/pack/export-index', pilot);
    const items = index.data.items as { path: string; text: string; voice_reference_id: string }[];
    expect(items.map((item) => item.path).sort()).toEqual(Object.keys(files).sort());
    // Pins one path to its words. This is the feminine form, which the firmware can join to a unit
    // such as «минута».
    expect(items.find((item) => item.path === 'SOUNDS/ru/SYSTEM/0182.wav')).toMatchObject({
      text: 'двадцать одна',
      voice_reference_id: 'voice_cmd_berkut',
    });
  });

  it('levels the pack within 1 LU, starts every file 5–25 ms in and ends chained ones within 30 ms', () => {
    const reports = SYSTEM_SOUNDS.map((sound) => ({
      sound,
      report: inspectClip(files[`SOUNDS/ru/${sound.path}`]!),
    }));
    const loudness = reports.map(({ report }) => report.loudnessLufs);
    // The spread between loudest and quietest is checked, not a target level: files at -16.4 and
    // -15.6 LUFS would pass with 0.8, while one outlier fails the whole pack.
    expect(Math.max(...loudness) - Math.min(...loudness)).toBeLessThanOrEqual(1);
    for (const { sound, report } of reports) {
      expect(report.onsetMs, sound.path).toBeGreaterThanOrEqual(5);
      expect(report.onsetMs, sound.path).toBeLessThanOrEqual(25);
      // Only chained sounds have a limit on their tail, because another file follows them directly
      // and their trailing silence would be heard as a pause inside the phrase.
      if (sound.chained) expect(report.tailMs, sound.path).toBeLessThanOrEqual(30);
    }
  });

  it('joins the worked chain "3.5 V" (0003, 0170, volt2) with no gap over 80 ms', () => {
    // The order is the order of playback. By the limits of the test above, a join of chained files
    // adds at most 30 ms of tail and 25 ms of onset, 55 ms in all, which stays under 80.
    const parts = ['0003', '0170', 'volt2'].map(
      (file) => readWav(files[`SOUNDS/ru/SYSTEM/${file}.wav`]!).samples,
    );
    const chain = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      // Parts are laid end to end with nothing between them. For lengths of 100, 200 and 300
      // samples the offsets are 0, 100 and 300, and the buffer holds exactly 600.
      chain.set(part, at);
      at += part.length;
    }
    expect(longestGapMs(chain, 32000)).toBeLessThanOrEqual(80);
  });

  it('speaks numbers, unit words and centre cues exactly as written, whatever the style', async () => {
    // Goes to the database for the words of the clip behind each placed file. The query does not
    // filter by pilot and the map below keeps one text per path, so it must run before other
    // pilots place files at the same paths.
    const rows = await studio.app.db
      .selectFrom('pack_files as f')
      .innerJoin('clips as c', 'c.prompt_hash', 'f.prompt_hash')
      .select(['f.path', 'c.text'])
      .execute();
    const said = new Map(rows.map((row) => [row.path, row.text]));
    // Unstyled sounds must come out word for word even under the military style, since the
    // firmware builds phrases from them and a changed word would spoil each phrase it is used in.
    for (const sound of SYSTEM_SOUNDS.filter((s) => !s.styled)) expect(said.get(sound.path)).toBe(sound.text);
    expect(said.get('SYSTEM/midtrim.wav')).toBe('Триммер в центре');
    // The alerts are the style's: the military writer adds its radio words.
    expect(said.get('SYSTEM/eebad.wav')).not.toBe('Ошибка памяти');
  });

  it('lets a command voiced later take its own place over the standard root file', async () => {
    // Uses another voice than the pack, so the bytes of the command differ from those of the
    // system sound and the comparison below can tell which one was exported.
    const made = await studio.call('POST', '/api/v1/pack/generate-standard', pilot, {
      style_id: 'exact',
      voice_reference_id: 'voice_cmd_strela',
      command_codes: ['lowbat'],
    });
    expect(made.status).toBe(200);
    const later = await exportFiles(pilot);
    const command = (made.data.items as { wav_url: string }[])[0]!;
    const own = new Uint8Array(await (await studio.fetch(command.wav_url)).arrayBuffer());
    expect(later['SOUNDS/ru/lowbat.wav']).toEqual(own);
    // The count stays the same because the command replaces the entry at that path instead of
    // adding a second one.
    expect(Object.keys(later)).toHaveLength(SYSTEM_SOUNDS.length);
  });

  it('voices it again from the cache, and a group on its own', async () => {
    const again = await start(pilot, '/api/v1/pack/generate-system', {
      style_id: 'military',
      kinds: ['units'],
    });
    // Only the unit words are queued, so the total is that of the group and not of the catalogue.
    expect(again.total).toBe(128);
    expect((await finished(pilot, again.job_id)).status).toBe('done');
    const folders = await studio.call('GET', '/api/v1/pack/folders', pilot);
    // Voicing one group again leaves the other two in place: 141 + 128 + 99 = 368 files. The
    // lowbat command voiced above does not lower the count, because the system row beneath it is
    // still there.
    expect(folders.data.system).toEqual({
      files: SYSTEM_SOUNDS.length,
      total: SYSTEM_SOUNDS.length,
      numbers: 141,
      units: 128,
      alerts: 99,
    });
  });
});

describe('the pilot’s own clips under a system sound’s name', () => {
  it('are listed first, kept by default, and replaced only when the pilot says so', async () => {
    const pilot = await studio.register('own@example.com');
    const made = await studio.call('POST', '/api/v1/pack/generate-standard', pilot, {
      style_id: 'exact',
      command_codes: ['lowbat', 'hello', 'bye', 'arm'],
    });
    expect(made.status).toBe(200);
    // Taken before any system job has run, so these bytes are the pilot's own clips and serve as
    // the reference for the rest of the test.
    const mine = await exportFiles(pilot);
    const own = await studio.call('GET', '/api/v1/pack/system/own', pilot);
    // Four commands were voiced but three are listed: no system sound is stored at the path of
    // arm, so a system job could never replace it.
    expect((own.data.files as { path: string; text: string }[]).map((file) => file.path).sort()).toEqual([
      'SYSTEM/bye.wav',
      'SYSTEM/hello.wav',
      'lowbat.wav',
    ]);
    expect(own.data.files).toContainEqual({ path: 'lowbat.wav', text: 'Низкий заряд батареи' });

    const kept = await start(pilot, '/api/v1/pack/generate-system', { style_id: 'exact', kinds: ['alerts'] });
    // The three own clips are left out of the job before it starts, so with 99 alerts the total is
    // 96.
    expect(kept.total).toBe(SYSTEM_SOUNDS.filter((sound) => sound.group === 'alerts').length - 3);
    expect((await finished(pilot, kept.job_id)).status).toBe('done');
    const afterKeep = await exportFiles(pilot);
    for (const path of ['lowbat.wav', 'SYSTEM/hello.wav', 'SYSTEM/bye.wav']) {
      expect(afterKeep[`SOUNDS/ru/${path}`], path).toEqual(mine[`SOUNDS/ru/${path}`]);
    }

    const replaced = await start(pilot, '/api/v1/pack/generate-system', {
      style_id: 'exact',
      kinds: ['alerts'],
      own_files: 'replace',
    });
    expect((await finished(pilot, replaced.job_id)).status).toBe('done');
    const afterReplace = await exportFiles(pilot);
    expect(afterReplace['SOUNDS/ru/lowbat.wav']).not.toEqual(mine['SOUNDS/ru/lowbat.wav']);
    // The firmware sound goes to SYSTEM/bye.wav, while the same command also fills bye.wav in the
    // root. Only the first path is in the catalogue, so only that one changes.
    expect(afterReplace['SOUNDS/ru/SYSTEM/bye.wav']).not.toEqual(mine['SOUNDS/ru/SYSTEM/bye.wav']);
    // The root bye.wav is the pilot's Play Track clip, which no system sound replaces.
    expect(afterReplace['SOUNDS/ru/bye.wav']).toEqual(mine['SOUNDS/ru/bye.wav']);

    // Kept again: the earlier replacement leaves the card, and his clips are back.
    const again = await start(pilot, '/api/v1/pack/generate-system', {
      style_id: 'exact',
      kinds: ['alerts'],
    });
    expect((await finished(pilot, again.job_id)).status).toBe('done');
    // The job does not voice lowbat at all this time. It takes the earlier system row off the
    // path, and the pilot's clip shows again with the same bytes as at the start.
    expect((await exportFiles(pilot))['SOUNDS/ru/lowbat.wav']).toEqual(mine['SOUNDS/ru/lowbat.wav']);

    const bad = await studio.call('POST', '/api/v1/pack/generate-system', pilot, {
      ...VOICE,
      own_files: 'merge',
    });
    expect(bad.status).toBe(400);
  });
});

describe('a job', () => {
  it('shows its progress to its pilot only, one at a time, and refuses unknown groups', async () => {
    const pilot = await studio.register('progress@example.com');
    let release!: () => void;
    // Must be set before the job starts, or a clip could be finished before the checks and done
    // would not be 0. The executor runs at once, so release is assigned by the next line.
    hold = new Promise((resolve) => (release = resolve));
    try {
      const job = await start(pilot, '/api/v1/pack/generate-model', {
        style_id: 'exact',
        model_name: 'Progress',
        flight_modes: [{ name: 'CRUISE' }],
      });
      // One file for the model's name plus on and off for the single flight mode.
      expect(job.total).toBe(3);
      const running = await studio.call('GET', `/api/v1/pack/jobs/${job.job_id}`, pilot);
      expect(running.data).toMatchObject({ kind: 'model', status: 'running', done: 0, total: 3 });
      const current = await studio.call('GET', '/api/v1/pack/jobs', pilot);
      expect(current.data.job).toMatchObject({ job_id: job.job_id, status: 'running' });
      expect((await studio.call('GET', '/api/v1/pack/jobs', studio.otherPilot)).data.job).toBeNull();
      const second = await studio.call('POST', '/api/v1/pack/generate-system', pilot, VOICE);
      // The running job alone blocks the second start; the limits are off in this studio.
      expect(second.error?.code).toBe('pack_job_running');
      const stranger = await studio.call('GET', `/api/v1/pack/jobs/${job.job_id}`, studio.otherPilot);
      // Another pilot gets the same 404 as for an id that does not exist, so the answer does not
      // reveal that the job is there.
      expect(stranger.status).toBe(404);
      release();
      expect(await finished(pilot, job.job_id)).toMatchObject({ status: 'done', done: 3 });
      expect((await studio.call('GET', '/api/v1/pack/jobs', pilot)).data.job).toBeNull();
    } finally {
      hold = null;
      // Repeated on purpose: after a failed assertion it frees the waiting synthesis, and after a
      // normal run resolving the promise again has no effect.
      release();
    }
    const bad = await studio.call('POST', '/api/v1/pack/generate-system', pilot, {
      kinds: ['numbers', 'beeps'],
    });
    expect(bad.status).toBe(400);
    // Only the unknown group is named in the message; numbers is valid and would not help the
    // pilot find the mistake.
    expect(bad.error?.message).toContain('«beeps»');
  });

  it('fails naming the file when a clip cannot be voiced, and leaves the pack as it was', async () => {
    const pilot = await studio.register('failing@example.com');
    const ensure = studio.app.clips.ensure;
    studio.app.clips.ensure = async (user, request) => {
      // Matches on the catalogue text, which is still the prompt of the request here even with a
      // style that rewrites alerts.
      if (request.prompt === 'Ошибка данных пульта') throw new Error('engine crashed');
      return ensure(user, request);
    };
    try {
      // The voice of the whole-radio run: every other alert comes from the cache.
      const job = await start(pilot, '/api/v1/pack/generate-system', {
        style_id: 'military',
        kinds: ['alerts'],
      });
      const ended = await finished(pilot, job.job_id);
      expect(ended.status).toBe('failed');
      expect(ended.error?.message).toContain('SYSTEM/baddata.wav');
    } finally {
      // Put back even when an assertion fails, since the studio is shared and the tests that
      // follow need the real method.
      studio.app.clips.ensure = ensure;
    }
    // Zero although the other clips could be voiced: placement begins only once the whole batch
    // has succeeded.
    expect((await studio.call('GET', '/api/v1/pack/folders', pilot)).data.system).toMatchObject({ files: 0 });
  });
});

describe('a model folder', () => {
  const MODEL = {
    style_id: 'exact',
    model_name: 'My Quad 5',
    spoken_name: 'Мой квадрик',
    flight_modes: [{ name: 'ACRO' }, { name: 'Angle', spoken: 'Угол' }],
    switches: [{ name: 'sa' }, { name: 'SF', type: 2 }],
    logical_switches: [1, 12],
  };

  it('voices the name, the modes, the switches and the logical switches into the model’s folder', async () => {
    const pilot = await studio.register('model@example.com');
    const job = await start(pilot, '/api/v1/pack/generate-model', MODEL);
    // The name gives 1, two modes with on and off 4, SA with three positions 3, SF with two 2, and
    // two logical switches 4, which makes 14.
    expect(job.total).toBe(14);
    expect((await finished(pilot, job.job_id)).status).toBe('done');
    const files = await exportFiles(pilot);
    // This pilot has voiced nothing but the model, so what is left outside SYSTEM must be the
    // model's folder and nothing else.
    const folder = Object.keys(files).filter((path) => !path.startsWith('SOUNDS/ru/SYSTEM/'));
    expect(folder.sort()).toEqual(
      [
        'name',
        'ACRO-on',
        'ACRO-off',
        'Angle-on',
        'Angle-off',
        'SA-up',
        'SA-mid',
        'SA-down',
        'SF-up',
        'SF-down',
        'L1-on',
        'L1-off',
        'L12-on',
        'L12-off',
      ]
        .map((file) => `SOUNDS/ru/My_Quad_5/${file}.wav`)
        .sort(),
    );
    for (const path of folder) expect(readWav(files[path]!).sampleRateHz).toBe(32000);

    // Voiced again with fewer switches, the folder holds only the new sounds.
    const again = await start(pilot, '/api/v1/pack/generate-model', {
      ...MODEL,
      switches: [],
      logical_switches: [],
    });
    expect((await finished(pilot, again.job_id)).status).toBe('done');
    const folders = await studio.call('GET', '/api/v1/pack/folders', pilot);
    // What remains is the name and the two modes with on and off, 1 + 4 = 5. The nine switch files
    // are gone because a new run replaces the folder as a whole.
    expect(folders.data.models).toEqual([{ folder: 'My_Quad_5', files: 5 }]);
    // Through the GET bridge, as a page on another origin removes it.
    const bridge = new URLSearchParams({
      action: 'pack-model-delete',
      payload: '{"id":"my_quad_5"}',
      token: pilot,
    });
    const removed = await studio.call('GET', `/api/v1/rpc-get?${bridge}`);
    // The id is written in lower case while the folder is My_Quad_5, so the removal must match
    // regardless of case.
    expect(removed.data).toEqual({ removed: 5 });
    // The clips stay in the cache, but with nothing placed there is no pack to export.
    expect((await studio.fetch(`/api/v1/pack/export-zip?token=${pilot}`)).status).toBe(404);
  });

  it.each([
    [{ model_name: '' }, 'Модель: укажите имя.'],
    [{ model_name: 'Квадрик' }, 'Попробуйте латиницей: «Kvadrik»'],
    [{ model_name: 'Mavic:3' }, 'не допускает'],
    [{ model_name: 'system' }, 'занято папкой звуков пульта'],
    [{ screen: '320x240' }, 'Тип экрана'],
    [{ model_name: 'CON' }, 'Windows не создаст'],
    [{ model_name: 'nul' }, 'Windows не создаст'],
    [{ model_name: 'Lpt1' }, 'Windows не создаст'],
    [{ flight_modes: [{ name: 'acro' }, { name: 'ACRO' }] }, 'указан дважды'],
    [{ screen: '128x64', flight_modes: [{ name: 'Cruise 1' }, { name: 'Cruise 2' }] }, 'оба станут «Cruise»'],
    [{ switches: [{ name: 'S1' }] }, 'SA…SR и SW1…SW6'],
    [{ switches: [{ name: 'SZ' }] }, 'SA…SR и SW1…SW6'],
    [{ switches: [{ name: 'SA', positions: ['left'] }] }, 'только up, mid и down'],
    [{ switches: [{ name: 'SF', type: 2, positions: ['mid'] }] }, 'двухпозиционный'],
    [{ switches: [{ name: 'SW1', positions: ['up', 'mid'] }] }, 'двухпозиционный'],
    [{ logical_switches: [0] }, 'от 1 до 64'],
  ])('refuses %j', async (change, message) => {
    // The change replaces whole top-level fields of a valid model, so each case breaks one rule.
    // For example, at 128x64 mode names are cut to six characters, and «Cruise 1» and «Cruise 2»
    // both become «Cruise».
    const answer = await studio.call('POST', '/api/v1/pack/generate-model', studio.pilot, {
      ...MODEL,
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(answer.error?.message).toContain(message);
  });
});

describe('the cap on whole-radio jobs', () => {
  it('counts each start, a model’s or the whole radio’s, once under KORVEL_SYSTEM_PACKS_PER_MIN', async () => {
    // A studio of its own, because the shared one runs with the cap switched off.
    const capped = await startStudio({ env: { KORVEL_SYSTEM_PACKS_PER_MIN: '1' } });
    try {
      const body = { ...VOICE, style_id: 'exact' };
      const first = await capped.call('POST', '/api/v1/pack/generate-model', capped.pilot, {
        ...body,
        model_name: 'Wing',
      });
      expect(first.status).toBe(200);
      // The first job has to end before the second request; otherwise the answer would be that a
      // job is running, and the cap would never be reached. The polling is written out here
      // because the helper above is tied to the shared studio.
      for (;;) {
        const job = await capped.call('GET', `/api/v1/pack/jobs/${first.data.job_id}`, capped.pilot);
        if (job.data.status !== 'running') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const second = await capped.call('POST', '/api/v1/pack/generate-system', capped.pilot, body);
      // The first start was a model and this one is the whole radio, so a 429 shows that both
      // kinds draw on one counter.
      expect(second.status).toBe(429);
      expect(second.error?.message).toContain('не чаще 1 раз в минуту');
      expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await capped.close();
    }
  }, 60_000);
});
