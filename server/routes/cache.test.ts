/*
 * Checks the pack list, the deletion of single clips and the clearing of the whole cache, over
 * HTTP and against the files on disk. One studio server serves the whole file, so the database and
 * audio folder carry over from test to test. The first test needs the pilots' packs to be empty,
 * and the last one needs files left by earlier tests and then wipes everything, so the order
 * matters. Tests in between that compare whole lists register a pilot of their own.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkQuery, generateBody, type Studio, startStudio } from '../../test/support/studio';
import { AUDIO_DIR, CLIP_FILE_PATTERN } from '../clips/audioStore';
import { createClipsRepo } from '../db/clipsRepo';
import { createLibraryItemsRepo } from '../db/libraryItemsRepo';

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside a running test.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(() => studio.close());

/**
 * Just part of what the server sends; the cast in pack checks nothing at run time.
 */
interface Item {
  prompt_hash: string;
  generated_text: string;
  edgetx_filename: string;
  wav_url: string;
}

/**
 * The limit goes into the URL as text, so Number.NaN is sent as the word "NaN".
 */
const pack = async (token: string, limit = 60): Promise<Item[]> =>
  (await studio.call('GET', `/api/v1/cache?limit=${limit}`, token)).data.items as Item[];
/**
 * Checks the status itself, so a setup step that fails stops the test here and not at some later,
 * misleading expectation.
 */
const generate = async (token: string, change: Record<string, unknown>) => {
  const answer = await studio.call('POST', '/api/v1/generate', token, generateBody(change));
  expect(answer.status).toBe(200);
  return answer.data as { prompt_hash: string; wav_url: string };
};
/**
 * The file is named by the clip's hash alone, with no pilot in it: pilots with the same clip share
 * one file.
 */
const fileOf = (hash: string, ext = 'wav') => join(studio.server.dataDir, AUDIO_DIR, `${hash}.${ext}`);
/**
 * Cuts the signature off the link and puts a token in its place, so the status shows what this
 * account may hear: /api/v1/audio/x.wav?sig=1 becomes /api/v1/audio/x.wav?token=T.
 */
const audioStatus = async (path: string, token: string) => {
  const response = await studio.fetch(`${path.split('?')[0]}?token=${token}`);
  // Reads the body to its end so that the connection is released.
  await response.arrayBuffer();
  return response.status;
};

describe('the pilot’s pack', () => {
  it('lists only the pilot’s own clips, newest first, under the pilot’s file names', async () => {
    const arm = await generate(studio.pilot, { prompt: 'Моторы взведены' });
    const rth = await generate(studio.pilot, { prompt: 'Возврат домой', edgetx_filename: 'домой' });
    await generate(studio.otherPilot, { prompt: 'Режим акро' });
    const items = await pack(studio.pilot);
    // The other pilot's clip must be absent. The name "домой" comes back in Latin letters with the
    // extension added.
    expect(items.map((item) => [item.prompt_hash, item.edgetx_filename])).toEqual([
      [rth.prompt_hash, 'domoy.wav'],
      [arm.prompt_hash, 'arm.wav'],
    ]);
    expect(items[0]).toMatchObject({
      voice_reference_id: 'voice_cmd_berkut',
      fish_reference_id: '',
      style_id: 'military',
      audio_url: expect.stringMatching(new RegExp(`^/api/v1/audio/${rth.prompt_hash}\\.mp3\\?sig=`)),
      wav_url: rth.wav_url,
      duration_seconds: expect.any(Number),
      bitrate_kbps: 128,
      provider: 'espeak-ng',
    });
    expect((await pack(studio.pilot, 1)).map((item) => item.prompt_hash)).toEqual([rth.prompt_hash]);

    // Asking again for an older clip brings it back to the top, under the name given now.
    await generate(studio.pilot, { prompt: 'Моторы взведены', edgetx_filename: 'armed.wav' });
    expect((await pack(studio.pilot, 1))[0]).toMatchObject({
      prompt_hash: arm.prompt_hash,
      edgetx_filename: 'armed.wav',
    });
  });

  it('caps a page at 60 items and reads a bad limit as the full page', async () => {
    const clips = createClipsRepo(studio.app.db);
    const library = createLibraryItemsRepo(studio.app.db);
    const many = await studio.register('many@example.com');
    const me = await studio.call('GET', '/api/v1/auth/me', many);
    const userId = Number((me.data.user as { id: number }).id);
    // Written straight to the database, so the 61 clips need no speech and meet no request limit.
    // That is one more than a page holds. No audio files are made for them.
    for (let i = 0; i < 61; i++) {
      // Gives a unique key of 20 hex digits: 60 is 3c, so the key is eighteen f's and then 3c.
      // Padding with f would first clash at 255, whose key equals that of 15.
      const hash = i.toString(16).padStart(20, 'f');
      await clips.save({
        prompt_hash: hash,
        text_hash: hash,
        text: `Фраза ${i}`,
        prompt: `Фраза ${i}`,
        style_id: 'custom_override',
        voice_reference_id: 'voice_cmd_berkut',
        fish_reference_id: '',
        speed: 1,
        pitch: 1,
        temperature: 0.7,
        radio_fx: 0,
        duration_seconds: 1,
        provider: 'espeak-ng',
        wav_bytes: 100,
        loudness_lufs: -16,
        true_peak_dbtp: -1.5,
        generation_ms: 10,
        created_by: userId,
        created_at: new Date().toISOString(),
      });
      // Times are set one second apart because clips saved in a fast loop could share a timestamp
      // and leave the order open. Second 60 rolls over to 00:01:00, so f60 is the newest.
      await library.put({
        userId,
        promptHash: hash,
        edgetxFilename: `f${i}.wav`,
        styleId: 'exact',
        at: new Date(Date.UTC(2030, 0, 1, 0, 0, i)).toISOString(),
      });
    }
    const full = await pack(many, 500);
    // The 500 is cut to 60. The list runs from f60 down to f1, and f0, the oldest, falls off.
    expect(full).toHaveLength(60);
    expect(full[0]?.edgetx_filename).toBe('f60.wav');
    expect(await pack(many, Number.NaN)).toHaveLength(60);
    // A whole number, but not above zero, so it too gets the full page.
    const page = await studio.call('GET', '/api/v1/cache?limit=-3', many);
    expect(page.data.items).toHaveLength(60);
    // The page can say how much of the pack lies beyond the list.
    expect([page.data.total_count, page.data.card_count]).toEqual([61, 61]);
  });

  it('marks the take the ZIP carries under each file name, so the list and the card agree', async () => {
    const pilot = await studio.register('takes@example.com');
    // Two takes share the name lowbat.wav with another clip between them, so the older take is
    // neither the newest nor next to its successor.
    const first = await generate(pilot, { custom_text: 'Батарея садится', edgetx_filename: 'lowbat.wav' });
    await generate(pilot, { custom_text: 'Моторы взведены', edgetx_filename: 'arm.wav' });
    const second = await generate(pilot, { custom_text: 'Батарея на исходе', edgetx_filename: 'lowbat.wav' });
    const page = await studio.call('GET', '/api/v1/cache?limit=60', pilot);
    const items = page.data.items as (Item & { on_card: boolean })[];
    // The newest take of a name is the one on the card; the older one stays in the list, marked
    // false. That makes three clips in the pack but two files in the ZIP.
    expect(items.map((item) => [item.edgetx_filename, item.on_card])).toEqual([
      ['lowbat.wav', true],
      ['arm.wav', true],
      ['lowbat.wav', false],
    ]);
    // Both takes have the same name, so only the hashes can show that the newer one is on top.
    expect([items[0]!.prompt_hash, items[2]!.prompt_hash]).toEqual([second.prompt_hash, first.prompt_hash]);
    expect([page.data.total_count, page.data.card_count]).toEqual([3, 2]);
  });
});

describe('deleting a clip', () => {
  it('takes it out of a pilot’s own pack only, leaving the shared file for the others', async () => {
    const body = { prompt: 'Слабый сигнал управления' };
    const clip = await generate(studio.pilot, body);
    await generate(studio.otherPilot, body);
    const answer = await studio.call('POST', `/api/v1/cache/${clip.prompt_hash}/delete`, studio.pilot);
    expect(answer.status).toBe(200);
    expect((await pack(studio.pilot)).some((item) => item.prompt_hash === clip.prompt_hash)).toBe(false);
    expect((await pack(studio.otherPilot)).some((item) => item.prompt_hash === clip.prompt_hash)).toBe(true);
    // The file must survive because the other pilot's pack still refers to it.
    expect(existsSync(fileOf(clip.prompt_hash))).toBe(true);
    // The file exists, yet this pilot gets 404: access by token follows the pilot's own pack, not
    // the disk.
    expect(await audioStatus(clip.wav_url, studio.pilot)).toBe(404);
    expect(await audioStatus(clip.wav_url, studio.otherPilot)).toBe(200);
    // A second delete finds nothing in this pack and says so, even though the clip itself still
    // exists.
    const twice = await studio.call('POST', `/api/v1/cache/${clip.prompt_hash}/delete`, studio.pilot);
    expect(twice.status).toBe(404);
  });

  it('removes it everywhere, files included, when the owner deletes it', async () => {
    const body = { prompt: 'Связь потеряна, аварийный режим' };
    const clip = await generate(studio.pilot, body);
    await generate(studio.otherPilot, body);
    // Generating writes just the WAV. Asking for the MP3 first puts a second file on disk, without
    // which the later check that it is gone would prove nothing.
    expect(await audioStatus(`/api/v1/audio/${clip.prompt_hash}.mp3`, studio.pilot)).toBe(200);
    expect(existsSync(fileOf(clip.prompt_hash, 'mp3'))).toBe(true);

    // The page deletes through the GET bridge when POST is refused; both end in the same place.
    const response = await studio.fetch(
      `/api/v1/rpc-get?action=cache-delete&payload=${encodeURIComponent(JSON.stringify({ id: clip.prompt_hash }))}&token=${studio.owner}`,
    );
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    for (const token of [studio.pilot, studio.otherPilot]) {
      expect((await pack(token)).some((item) => item.prompt_hash === clip.prompt_hash)).toBe(false);
    }
    expect(existsSync(fileOf(clip.prompt_hash))).toBe(false);
    expect(existsSync(fileOf(clip.prompt_hash, 'mp3'))).toBe(false);
    expect(await audioStatus(clip.wav_url, studio.owner)).toBe(404);
    // Asks by prompt, not by hash, to show that the clip's record has gone along with the files
    // and the pack entries.
    const check = await studio.call(
      'GET',
      `/api/v1/cache/check?${checkQuery({ prompt: body.prompt })}`,
      studio.pilot,
    );
    expect(check.data.cached).toBe(false);
  });

  it('answers 404 for a key that is not there or not a key', async () => {
    // A well-formed key with no clip, a string of the wrong form, and a path with its slashes
    // encoded so that it stays one segment of the URL. The owner's token is used so that the
    // refusal comes from the key and not from the role.
    for (const hash of ['0000000000000000aaaa', 'not-a-hash', '..%2F..%2Fkorvel.sqlite']) {
      expect((await studio.call('POST', `/api/v1/cache/${hash}/delete`, studio.owner)).status).toBe(404);
    }
  });
});

describe('clearing the cache', () => {
  it('is the owner’s alone, and removes every clip and file', async () => {
    const clip = await generate(studio.pilot, { prompt: 'Батарея полностью заряжена' });
    const refused = await studio.call('POST', '/api/v1/cache/clear', studio.pilot);
    expect(refused.status).toBe(403);
    // The refused call must have had no effect.
    expect(existsSync(fileOf(clip.prompt_hash))).toBe(true);

    // Counts names of clip files only, since the audio folder may hold other files.
    const clipFiles = () =>
      readdirSync(join(studio.server.dataDir, AUDIO_DIR)).filter((name) => CLIP_FILE_PATTERN.test(name));
    const before = clipFiles().length;
    // Needs files from the tests above: run alone, this test would have just its own clip and stop
    // here.
    expect(before).toBeGreaterThan(1);
    const cleared = await studio.call('POST', '/api/v1/cache/clear', studio.owner);
    expect(cleared.status).toBe(200);
    // Compared with the files on disk. The 61 clips saved straight to the database wrote none, so
    // they are not part of this number.
    expect(cleared.data.cleared_items).toBe(before);
    expect(clipFiles()).toEqual([]);
    expect(existsSync(fileOf(clip.prompt_hash))).toBe(false);
    expect(await pack(studio.pilot)).toEqual([]);
    expect(await pack(studio.otherPilot)).toEqual([]);
    expect((await studio.call('POST', '/api/v1/cache/clear', studio.owner)).data.cleared_items).toBe(0);

    // The same request gives the same hash after clearing, so the key depends on the request and
    // not on stored state; cached: false shows that it was spoken anew.
    const again = await generate(studio.pilot, { prompt: 'Батарея полностью заряжена' });
    expect(again).toMatchObject({ prompt_hash: clip.prompt_hash, cached: false });
  });
});
