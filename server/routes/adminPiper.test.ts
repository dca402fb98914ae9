// The owner's Piper panel against the real server and a loopback stand-in for the voices repository.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyVoice } from '../../scripts/tinyPiperVoice';
import { startVoiceRepository, type VoiceRepository } from '../../test/support/piperRepository';
import { type Studio, startStudio } from '../../test/support/studio';

const NAME = 'ru_RU-irina-medium';
/**
 * The repository's folder layout repeats the parts of the name: language, locale, speaker and
 * quality, then the full name as the file stem.
 */
const PATH = `ru/ru_RU/irina/medium/${NAME}`;
let source: string;
let piperDir: string;
let repository: VoiceRepository;
let studio: Studio;

// The order matters: the voice files are written before the repository starts on that folder, and
// its URL must be known before the studio gets its environment.
beforeAll(async () => {
  source = mkdtempSync(join(tmpdir(), 'korvel-piper-repo-'));
  piperDir = mkdtempSync(join(tmpdir(), 'korvel-piper-admin-'));
  writeTinyVoice(source, { name: NAME, sampleRateHz: 22050, paddingBytes: 200_000 });
  // This voice lies in the source folder for the upload test. The repository is started for `NAME`
  // alone, so the remote list is expected to hold a single entry.
  writeTinyVoice(source, { name: 'ru_RU-tiny-low' });
  repository = await startVoiceRepository({ source, name: NAME, path: PATH });
  studio = await startStudio({
    env: {
      KORVEL_PIPER_DIR: piperDir,
      KORVEL_PIPER_VOICES_URL: repository.url,
      KORVEL_SPEECH_THREADS: '1',
    },
  });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. Servers are closed before their folders
  // are deleted.
  await studio?.close();
  await repository?.close();
  rmSync(source, { recursive: true, force: true });
  rmSync(piperDir, { recursive: true, force: true });
});

const panel = async () => (await studio.call('GET', '/api/v1/admin/piper-voices', studio.owner)).data;
/**
 * Looks from an ordinary user's side, to prove that the owner's changes reach the voice list.
 * Filtering on the category leaves the other voices out, so the tests can compare whole arrays.
 */
const pilotVoiceNames = async () =>
  (
    (await studio.call('GET', '/api/v1/voices', studio.pilot)).data.voices as {
      name: string;
      category: string;
    }[]
  )
    .filter((voice) => voice.category.includes('Piper'))
    .map((voice) => voice.name);

describe("the owner's Piper voices", () => {
  it('is the owner’s alone', async () => {
    // The pilot is signed in, so the refusal is 403, not 401. One read and one write are tried.
    expect((await studio.call('GET', '/api/v1/admin/piper-voices', studio.pilot)).status).toBe(403);
    const refused = await studio.call('POST', '/api/v1/admin/piper-voices/download', studio.pilot, {
      name: NAME,
    });
    expect(refused.status).toBe(403);
  });

  it('downloads a voice by name with progress, names it in Russian, renames and removes it', async () => {
    expect(await panel()).toMatchObject({ installed: [], runtime: { ok: true }, downloads: [] });
    const remote = await studio.call('GET', '/api/v1/admin/piper-voices/remote', studio.owner);
    expect(remote.data.voices).toEqual([{ name: NAME, model_bytes: expect.any(Number) }]);
    const started = await studio.call('POST', '/api/v1/admin/piper-voices/download', studio.owner, {
      name: NAME,
    });
    // The request answers while the download is still running, which is why the test has to poll
    // afterwards.
    expect(started.data.download).toMatchObject({ name: NAME, state: 'running' });
    let state: Record<string, unknown> = {};
    // Polls up to 100 times at 20 ms, about two seconds plus the calls. The empty starting object
    // guarantees a first round. A download that fails or stalls simply exhausts the loop, and the
    // assertion below then shows its last state.
    for (let i = 0; i < 100 && state.state !== 'done'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      state = ((await panel()).downloads as Record<string, unknown>[])[0]!;
    }
    expect(state).toMatchObject({ state: 'done', file: 'model', message: null });
    expect(state.received_bytes).toBe(state.total_bytes);
    // No title was sent with the download, so the Russian one here is the server's default for
    // this voice.
    expect((await panel()).installed).toEqual([
      expect.objectContaining({ name: NAME, title: 'Ирина', sample_rate_hz: 22050, quality: 'medium' }),
    ]);
    expect(await pilotVoiceNames()).toEqual(['Ирина']);

    await studio.call('POST', `/api/v1/admin/piper-voices/${NAME}/rename`, studio.owner, {
      title: 'Штурман Ирина',
    });
    expect(await pilotVoiceNames()).toEqual(['Штурман Ирина']);
    // An empty title is a reset, not a blank name: the default comes back.
    await studio.call('POST', `/api/v1/admin/piper-voices/${NAME}/rename`, studio.owner, { title: '' });
    expect(await pilotVoiceNames()).toEqual(['Ирина']);

    const removed = await studio.call('POST', `/api/v1/admin/piper-voices/${NAME}/delete`, studio.owner);
    expect(removed.status).toBe(200);
    // An empty folder proves that the model and its config are both gone, with no partial download
    // left behind.
    expect(readdirSync(piperDir)).toEqual([]);
    expect(await pilotVoiceNames()).toEqual([]);
    const again = await studio.call('POST', `/api/v1/admin/piper-voices/${NAME}/delete`, studio.owner);
    expect(again.status).toBe(404);
  });

  it('takes an upload of the two files, and refuses a mismatched pair with a Russian message', async () => {
    // Takes a file name and its content separately, so a test can spoil one without the other. A
    // string in `config` is a path to read; a Buffer is the content itself.
    const upload = async (model: [string, string], config: [string, string | Buffer]) => {
      const form = new FormData();
      form.append(
        'config',
        new Blob([typeof config[1] === 'string' ? readFileSync(config[1]) : config[1]]),
        config[0],
      );
      form.append('model', new Blob([readFileSync(model[1])]), model[0]);
      // No content-type header is set by hand: fetch derives it from the form, including the
      // multipart boundary.
      const response = await studio.fetch('/api/v1/admin/piper-voices/upload', {
        method: 'POST',
        headers: { authorization: `Bearer ${studio.owner}` },
        body: form,
      });
      return {
        status: response.status,
        body: (await response.json()) as {
          data?: Record<string, unknown>;
          error: { message: string };
        },
      };
    };
    const model = join(source, 'ru_RU-tiny-low.onnx');
    // Both contents belong to the same voice and only the config's name differs, so the refusal
    // must come from comparing names.
    const mismatched = await upload(
      ['ru_RU-tiny-low.onnx', model],
      ['ru_RU-other-low.onnx.json', `${model}.json`],
    );
    expect(mismatched.status).toBe(400);
    expect(mismatched.body.error.message).toMatch(/Нужна пара файлов одного голоса/);
    // Here the names match and the config is a lone brace, so the JSON check is what refuses it.
    const badJson = await upload(
      ['ru_RU-tiny-low.onnx', model],
      ['ru_RU-tiny-low.onnx.json', Buffer.from('{')],
    );
    expect(badJson.body.error.message).toMatch(/не годятся: это не JSON/);
    // Covers both refusals at once: neither left a file behind.
    expect(readdirSync(piperDir)).toEqual([]);

    const good = await upload(['ru_RU-tiny-low.onnx', model], ['ru_RU-tiny-low.onnx.json', `${model}.json`]);
    // The reference id is the name in lower case with hyphens turned into underscores:
    // `ru_RU-tiny-low` gives `ru_ru_tiny_low` after the prefix.
    expect(good.body.data).toEqual({
      name: 'ru_RU-tiny-low',
      voice_reference_id: 'voice_piper_ru_ru_tiny_low',
    });
    expect(await pilotVoiceNames()).toEqual(['Tiny']);
    // The next suite uses the same folder and expects it empty, so this voice has to go.
    await studio.call('POST', '/api/v1/admin/piper-voices/ru_RU-tiny-low/delete', studio.owner);
  });
});

describe('without network', () => {
  it('says so in Russian and changes nothing', async () => {
    // Port 0 makes the system pick a free port. Once the server is closed, nothing listens there
    // and connections are refused at once, without a real network outage.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await startStudio({
      env: { KORVEL_PIPER_DIR: piperDir, KORVEL_PIPER_VOICES_URL: `http://127.0.0.1:${port}` },
    });
    try {
      // Listing and downloading must fail alike, with the same status and a message naming the
      // host and port.
      for (const [method, path, body] of [
        ['GET', '/api/v1/admin/piper-voices/remote', undefined],
        ['POST', '/api/v1/admin/piper-voices/download', { name: NAME }],
      ] as const) {
        const answer = await offline.call(method, path, offline.owner, body);
        expect(answer.status).toBe(503);
        expect(answer.error?.message).toBe(
          `Нет связи с хранилищем голосов Piper (127.0.0.1:${port}): сети нет или адрес недоступен. Ничего не изменено.`,
        );
      }
      expect(readdirSync(piperDir)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the second server doesn't outlive the test.
      await offline.close();
    }
  });
});
