// Getting a voice from a loopback stand-in for the voices repository: voices.json with sizes and MD5
// sums, byte ranges, a transfer cut mid-file; and the `npm run voices` command over the same.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeTinyVoice } from '../../../scripts/tinyPiperVoice';
import { createPiperCatalog } from './catalog';
import {
  type DownloadProgress,
  downloadVoice,
  fetchVoiceIndex,
  PiperDownloadFailed,
  PiperOffline,
} from './download';
import { voiceSession } from './runtime';

const NAME = 'ru_RU-irina-medium';
/**
 * Must equal what voicePath builds from NAME, since fetchVoiceIndex looks up sizes and sums under
 * that path.
 */
const PATH = `ru/ru_RU/irina/medium/${NAME}`;
const run = promisify(execFile);

let source: string;
let model: Buffer;
let config: Buffer;
let server: Server;
let base: string;
/** What the stand-in does: cut the model after this many bytes once, and the ranges it was asked. */
let cutModelAt: number | null;
let md5Override: string | null;
let ranges: (string | undefined)[];

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

beforeAll(async () => {
  source = mkdtempSync(join(tmpdir(), 'korvel-piper-source-'));
  // The padding leaves room to cut the model at 150 000 bytes and gives the 0,4 МБ that the
  // command tests expect to see printed.
  writeTinyVoice(source, { name: NAME, sampleRateHz: 22050, paddingBytes: 400_000 });
  model = readFileSync(join(source, `${NAME}.onnx`));
  config = readFileSync(join(source, `${NAME}.onnx.json`));
  server = createServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/voices.json') {
      const files = {
        [`${PATH}.onnx`]: { size_bytes: model.length, md5_digest: md5Override ?? md5(model) },
        [`${PATH}.onnx.json`]: { size_bytes: config.length, md5_digest: md5(config) },
      };
      response.setHeader('content-type', 'application/json');
      // The English entry is there to be dropped: the index test expects NAME alone.
      response.end(JSON.stringify({ [NAME]: { key: NAME, files }, 'en_US-lessac-medium': { files: {} } }));
      return;
    }
    const body = url === `/${PATH}.onnx` ? model : url === `/${PATH}.onnx.json` ? config : null;
    if (!body) {
      response.statusCode = 404;
      response.end('нет');
      return;
    }
    // Model requests only, so configuration downloads do not disturb the expected list; a request
    // without a range is recorded as undefined.
    if (body === model) ranges.push(request.headers.range);
    // Understands just the open-ended form the downloader sends. "bytes=150-" gives 150 and a 206
    // answer; no header gives 0 and a 200 answer with the full body.
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    response.statusCode = from > 0 ? 206 : 200;
    if (from > 0) response.setHeader('content-range', `bytes ${from}-${body.length - 1}/${body.length}`);
    // Announces the full remainder even when the transfer is about to be cut, so the client can
    // tell that the body ended early.
    response.setHeader('content-length', body.length - from);
    if (body === model && cutModelAt !== null) {
      const cut = cutModelAt;
      // Cleared before the write, so the cut happens once and the retry can finish.
      cutModelAt = null;
      // The cut is an absolute position in the file, not a count from the range start. The socket
      // is destroyed in the write callback, after the chunk has been handed over.
      response.write(body.subarray(from, cut), () => request.socket.destroy());
      return;
    }
    response.end(body.subarray(from));
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(source, { recursive: true, force: true });
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-piper-dest-'));
  cutModelAt = null;
  md5Override = null;
  ranges = [];
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

const remoteVoice = async () => (await fetchVoiceIndex(base)).find((voice) => voice.name === NAME)!;

describe('downloading a Piper voice', () => {
  it('reads the Russian voices of voices.json, then fetches both files with progress into place', async () => {
    const index = await fetchVoiceIndex(base);
    expect(index.map((voice) => voice.name)).toEqual([NAME]);
    expect(index[0]!.model).toEqual({ path: `${PATH}.onnx`, sizeBytes: model.length, md5: md5(model) });
    const progress: DownloadProgress[] = [];
    await downloadVoice({
      baseUrl: base,
      dir,
      name: NAME,
      remote: index[0],
      onProgress: (p) => progress.push(p),
    });
    expect(readdirSync(dir).sort()).toEqual([`${NAME}.onnx`, `${NAME}.onnx.json`]);
    expect(readFileSync(join(dir, `${NAME}.onnx`)).equals(model)).toBe(true);
    const seen = progress.filter((p) => p.file === 'model').map((p) => p.receivedBytes);
    // fetchFile reports once before the first chunk and then after each one, so more than two
    // reports mean the model came in several pieces.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The last report belongs to the model because downloadVoice fetches the configuration first.
    expect(progress.at(-1)).toEqual({
      name: NAME,
      file: 'model',
      receivedBytes: model.length,
      totalBytes: model.length,
    });
    // The downloaded voice is a working voice.
    const installed = (await createPiperCatalog(() => dir).find(NAME))!;
    expect(installed.sampleRateHz).toBe(22050);
    const voice = await voiceSession(installed.files);
    // Five input ids at 256 samples each: the tiny voice should return 1280 samples.
    expect((await voice.run([1, 0, 30, 0, 2], { noise: 0.667, length: 1, noiseW: 0.8 })).length).toBe(
      5 * 256,
    );
  });

  it('resumes a transfer cut mid-file from where it stopped, and installs nothing until whole', async () => {
    cutModelAt = 150_000;
    const remote = await remoteVoice();
    // The broken stream surfaces while the body is being read, and fetchFile turns that into
    // PiperOffline.
    await expect(downloadVoice({ baseUrl: base, dir, name: NAME, remote })).rejects.toThrow(PiperOffline);
    // The configuration arrived whole but keeps its suffix, since both renames wait until both
    // files have passed their checks.
    expect(readdirSync(dir).sort()).toEqual([`${NAME}.onnx.json.part`, `${NAME}.onnx.part`]);
    // Not even listed as broken: a name ending in ".onnx.part" does not end in ".onnx", so the
    // scan passes it over.
    expect(await createPiperCatalog(() => dir).scan()).toEqual({ voices: [], broken: [] });
    // Read from disk rather than assumed to be 150 000, as the client may have stored less before
    // the connection broke.
    const kept = statSync(join(dir, `${NAME}.onnx.part`)).size;
    expect(kept).toBeGreaterThan(0);
    await downloadVoice({ baseUrl: base, dir, name: NAME, remote });
    // The first request starts from nothing; the second asks for exactly the bytes after those
    // kept.
    expect(ranges).toEqual([undefined, `bytes=${kept}-`]);
    expect(readFileSync(join(dir, `${NAME}.onnx`)).equals(model)).toBe(true);
  });

  it.each([
    ['a wrong MD5 sum', () => ({ md5: 'f'.repeat(32) }), /контрольная сумма MD5 не совпала/],
    ['a size other than published', () => ({ sizeBytes: model.length + 10 }), /скачался не целиком/],
  ])('refuses %s and leaves the folder without the voice', async (_case, change, message) => {
    const remote = await remoteVoice();
    // Only the model's published data is altered, so the configuration passes and the failure
    // comes from the model's check.
    const changed = { ...remote, model: { ...remote.model, ...change() } };
    await expect(downloadVoice({ baseUrl: base, dir, name: NAME, remote: changed })).rejects.toThrow(message);
    // The second try starts differently in each case. A wrong sum deleted the part, so the model
    // is fetched anew; a wrong size kept it, so the request continues from its end and the file is
    // still 10 bytes short.
    await expect(downloadVoice({ baseUrl: base, dir, name: NAME, remote: changed })).rejects.toThrow(
      PiperDownloadFailed,
    );
    // Leftover parts are allowed here, because the size case keeps its part for a later resume.
    expect(readdirSync(dir).filter((file) => !file.endsWith('.part'))).toEqual([]);
  });

  it('says in Russian that there is no network when nothing answers', async () => {
    const closed = createServer();
    // Listening and then closing yields a port number that was just free, so a connection to it
    // should be refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchVoiceIndex(deadBase)).rejects.toThrow(
      /^Нет связи с хранилищем голосов Piper \(127\.0\.0\.1:\d+\): сети нет/,
    );
    // Without remote data the download skips the index and fails on its first file request. The
    // part is opened only after an answer arrives, so the folder stays empty.
    await expect(downloadVoice({ baseUrl: deadBase, dir, name: NAME })).rejects.toThrow(PiperOffline);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('npm run voices', () => {
  // A non-zero exit makes execFile reject; mapping that to a plain result lets the tests check
  // code and stderr directly. The extra variables are spread last, so they can override the
  // repository address.
  const cli = (args: string[], extra: Record<string, string> = {}) =>
    run('npx', ['tsx', 'scripts/voices.ts', ...args], {
      env: { ...process.env, KORVEL_PIPER_DIR: dir, KORVEL_PIPER_VOICES_URL: base, ...extra },
    }).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );

  it('lists, adds with a progress bar, and removes', async () => {
    const listed = await cli(['list']);
    expect(listed.stdout).toContain('пока ни одного');
    // The voice is offered with its size even though the folder is still empty.
    expect(listed.stdout).toMatch(new RegExp(`${NAME}\\s+0,4 МБ`));
    const added = await cli(['add', NAME]);
    expect(added.code).toBe(0);
    // Progress is expected on stderr, with all 24 cells filled at 100%, while the final message
    // goes to stdout.
    expect(added.stderr).toMatch(new RegExp(`${NAME}\\.onnx  \\[█{24}\\] 100%  0,4 из 0,4 МБ`));
    expect(added.stdout).toContain(`Голос ${NAME} установлен`);
    // The voice must stand on the line right under the installed heading, so being listed
    // elsewhere does not satisfy this.
    expect((await cli(['list'])).stdout).toMatch(
      new RegExp(`Установлены[^\\n]*\\n  ${NAME}\\s+0,4 МБ  22050 Гц`),
    );
    const removed = await cli(['remove', NAME]);
    expect(removed.stdout).toContain(`Голос ${NAME} удалён`);
    expect(readdirSync(dir)).toEqual([]);
    // The name is well formed, so it is refused for not being in the index, not for its shape.
    const unknown = await cli(['add', 'ru_RU-nobody-medium']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain(
      `Голоса «ru_RU-nobody-medium» нет в списке хранилища. Русские голоса: ${NAME}.`,
    );
  });

  it('changes nothing offline and says so', async () => {
    for (const args of [['list'], ['add', NAME]]) {
      // Replaces the loopback repository with an address where no answer is expected.
      const answer = await cli(args, { KORVEL_PIPER_VOICES_URL: 'http://127.0.0.1:9' });
      expect(answer.code).toBe(69);
      expect(answer.stderr).toContain(
        'Нет связи с хранилищем голосов Piper (127.0.0.1:9): сети нет или адрес недоступен. Ничего не изменено.',
      );
    }
    // Checked after both commands, so neither the listing nor the failed add may leave a file
    // behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});
