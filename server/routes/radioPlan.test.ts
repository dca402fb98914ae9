/*
 * Runs the two plan endpoints over HTTP against one studio that all tests here share. cardFiles
 * turns the fixture card on disk into a map of paths and bytes, the first test zips that map, and
 * postZip uploads it. The answer is compared with what radioPlan gives when called directly on the
 * same files. The test then voices one model's files, waits for the job through finished, and
 * plans again to see those files move from missing to in_pack. The table-driven tests cover
 * refusals, checking the status and the Russian message.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Studio, startStudio } from '../../test/support/studio';
import { type RadioPlan, radioFilesIn, radioPlan } from '../../common/radioPlan';
import { createSettingsRepo } from '../db/settingsRepo';

/**
 * Resolved from this file's own folder, so the tests find the card whatever directory they are
 * started from.
 */
const CARD = join(__dirname, '..', '..', 'test', 'fixtures', 'radio-card');

/**
 * Walks the card recursively and keys each file by its path from the card root. Backslashes become
 * slashes because ZIP entry names use slashes, so the same keys serve for zipping and for
 * radioFilesIn.
 */
function cardFiles(): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(CARD, path).split('\\').join('/')] = readFileSync(path);
    }
  };
  walk(CARD);
  return out;
}

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio({ env: { KORVEL_SYSTEM_PACKS_PER_MIN: '0' } });
  // Written straight into the running app's database, so the studio has to be started first.
  await createSettingsRepo(studio.app.db).set('rate_limit_per_min', 0);
});
afterAll(() => studio.close());

/**
 * Sends the bytes as they are under the content type given, which lets a test send a wrong one.
 * The query is appended unchanged and must bring its own question mark. The cast claims both data
 * and error whatever the outcome, so check the status before reading either.
 */
async function postZip(token: string, zip: Uint8Array, query = '', type = 'application/zip') {
  const response = await studio.fetch(`/api/v1/pack/radio-plan${query}`, {
    method: 'POST',
    headers: { 'content-type': type, authorization: `Bearer ${token}` },
    body: Buffer.from(zip),
  });
  return {
    status: response.status,
    body: (await response.json()) as { data: RadioPlan; error: { message: string } },
  };
}

/**
 * Polls every 50 ms and returns on the first status other than running, so a failed job comes back
 * too and the caller must check for done. It has no limit of its own; a job that never ends is
 * stopped by the test's timeout.
 */
async function finished(token: string, id: string): Promise<{ status: string; total: number }> {
  for (;;) {
    const answer = await studio.call('GET', `/api/v1/pack/jobs/${id}`, token);
    const job = answer.data as { status: string; total: number };
    if (job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('POST /api/v1/pack/radio-plan', () => {
  it('plans from the card’s RADIO/ and MODELS/ alone, as the page does, and sees the pack fill', async () => {
    // A newly registered pilot has voiced nothing, so the in_pack count below can be expected to
    // be exactly 0.
    const pilot = await studio.register('plan@example.com');
    const card = cardFiles();
    // Zipped from the card's own folder, with sounds and a hostile name beside the configuration.
    const zip = zipSync({
      ...Object.fromEntries(Object.entries(card).map(([path, bytes]) => [`SDCARD/${path}`, bytes])),
      'SDCARD/SOUNDS/ru/lowbat.wav': strToU8('not read'),
      '../RADIO/radio.yml': strToU8('ttsLanguage: "de"'),
    });
    const first = await postZip(pilot, zip);
    expect(first.status).toBe(200);
    // Built from the bare card paths, without the SDCARD/ prefix, the sound or the ../ entry.
    // Equality therefore shows that none of these three changed the plan, including its language.
    const expected = radioPlan(
      radioFilesIn(Object.keys(card), (path) => new TextDecoder().decode(card[path])),
    );
    // The round trip puts the direct result through JSON, as the HTTP answer was, so both sides
    // hold only what JSON can carry.
    expect(first.body.data).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(first.body.data.counts).toMatchObject({ present: 0, refused: 0, in_pack: 0 });

    // Voicing the Wing's folder and its tracks takes them off the missing list.
    const wing = first.body.data.models.find((model) => model.name === 'Wing')!;
    // A null text leaves the wording to the server, which can derive it from names such as Land
    // 2-on.wav. The track tune.wav has no such wording, so its text is given here.
    const job = await studio.call('POST', '/api/v1/pack/generate-plan', pilot, {
      style_id: 'exact',
      voice_reference_id: 'voice_cmd_berkut',
      files: wing.files.map((file) => ({
        path: file.path,
        // The page prefills every unknown track with its name; flapdn is a standard sound with words of its own.
        text: file.path === 'tune.wav' ? 'Музыка полёта' : file.path === 'flapdn.wav' ? 'flapdn' : null,
      })),
    });
    // The second argument prints the server's error when the status is wrong.
    expect(job.status, JSON.stringify(job.error)).toBe(200);
    expect(job.data).toMatchObject({ kind: 'plan', total: wing.files.length });
    // The job has to end before the next plan is asked for, or files still waiting to be voiced
    // would count as missing.
    expect(await finished(pilot, job.data.job_id as string)).toMatchObject({ status: 'done' });

    const again = await postZip(pilot, zip, '?screen=colour');
    const wingAgain = again.body.data.models.find((model) => model.name === 'Wing')!;
    // Each of the model's files has moved from missing to in_pack. The other two counts stay 0
    // because sounds in the ZIP are not read.
    expect(wingAgain.counts).toEqual({ present: 0, refused: 0, in_pack: wing.files.length, missing: 0 });
    const exported = unzipSync(
      new Uint8Array(await (await studio.fetch(`/api/v1/pack/export-zip?token=${pilot}`)).arrayBuffer()),
    );
    expect(Object.keys(exported)).toEqual(
      expect.arrayContaining([
        'SOUNDS/ru/Wing/Land 2-on.wav',
        'SOUNDS/ru/Wing/SF-down.wav',
        'SOUNDS/ru/tune.wav',
      ]),
    );
    expect(Object.keys(exported)).not.toContain('SOUNDS/ru/Wing/SF-mid.wav');
    const index = await studio.call('GET', '/api/v1/pack/export-index', pilot);
    const said = new Map((index.data.items as { path: string; text: string }[]).map((i) => [i.path, i.text]));
    expect(said.get('SOUNDS/ru/Wing/Land 2-on.wav')).toBe('Режим «Land 2» включён');
    expect(said.get('SOUNDS/ru/tune.wav')).toBe('Музыка полёта');
    expect(said.get('SOUNDS/ru/beeper.wav')).toBe('Пищалка включена, ищу модель');
    // The job sent the text flapdn for this file, equal to its name, yet the standard phrase was
    // spoken: a prefilled name does not replace the words of a standard sound.
    expect(said.get('SOUNDS/ru/flapdn.wav')).toBe('Закрылки выпущены');
    const folders = await studio.call('GET', '/api/v1/pack/folders', pilot);
    // The number is tied to the fixture card, so editing the Wing model there changes it.
    expect(folders.data.models).toEqual([{ folder: 'Wing', files: 23 }]);
  });

  // Each case stops at a different stage. The false PK text fails in unzipSync, and the archive of
  // sounds leaves no configuration. The third body is 2,097,153 bytes, one over the parser's
  // limit, hence 413. The JSON body is parsed into an object and fails the handler's Buffer check.
  it.each([
    ['not a ZIP', strToU8('PK but not really'), 'application/zip', 400],
    [
      'a ZIP without the card’s configuration',
      zipSync({ 'SOUNDS/ru/arm.wav': strToU8('x') }),
      'application/zip',
      400,
    ],
    ['more than 2 MB', new Uint8Array(2 * 1024 * 1024 + 1), 'application/zip', 413],
    ['JSON', strToU8('{}'), 'application/json', 400],
  ])('refuses %s', async (_what, body, type, status) => {
    const answer = await postZip(studio.pilot, body, '', type);
    expect(answer.status).toBe(status);
    // At least one Cyrillic letter is required, so a framework's default English message would
    // fail here.
    expect(answer.body.error.message).toMatch(/[А-Яа-я]/);
  });

  it('refuses an unknown screen type and a stranger', async () => {
    // A minimal but valid card, so the refusals below can come only from the screen value and the
    // token.
    const zip = zipSync({ 'RADIO/radio.yml': strToU8('ttsLanguage: "ru"') });
    expect((await postZip(studio.pilot, zip, '?screen=4k')).status).toBe(400);
    expect((await postZip('nobody', zip)).status).toBe(401);
  });
});

describe('POST /api/v1/pack/generate-plan', () => {
  // One file is sent per request, so each message belongs to one rule. For example, toolongname
  // has 11 characters against a limit of 8, while gimbal fits but has neither a text nor known
  // words, so the pilot is asked for one.
  it.each([
    ['SYSTEM/eebad.wav', null, 'прошивка не просит'],
    ['Wing/S1-up.wav', null, 'SA…SR и SW1…SW6'],
    ['Wing/SW1-mid.wav', null, 'нет среднего положения'],
    ['Wing/notes.wav', null, 'не играет'],
    ['Квадрик/name.wav', null, 'папка модели'],
    ['../arm.wav', null, 'путь от SOUNDS'],
    ['gimbal.wav', null, 'напишите, что должен сказать пульт'],
    ['toolongname.wav', 'x', 'до 8 символов'],
  ])('refuses %s', async (path, text, message) => {
    const answer = await studio.call('POST', '/api/v1/pack/generate-plan', studio.pilot, {
      files: [{ path, text }],
    });
    expect(answer.status).toBe(400);
    expect(answer.error?.message).toContain(message);
  });
});
