// The worst uploads the limits admit, sent to every path that decodes pilot audio on a real server:
// 15 MB of Ogg Opus that decodes to about a week of sound, and 15 MB of 8-channel 96 kHz FLAC that
// decodes to the most samples. Measured: how far the server's resident memory rises above where it
// stood (its peak, reset before each request) and how long it answers.
import { writeFile } from 'node:fs/promises';
import { Agent, FormData, request } from 'undici';
import { flacBomb } from '../test/support/flacBomb';
import { startOrigin } from '../test/support/loopback';
import { opusBomb } from '../test/support/oggOpus';
import { fixtureTake } from '../test/support/takes';
import { SAMPLE_MAX_BYTES } from '../server/speech/voiceSample';
import {
  type BenchRow,
  jsonPoster,
  memoryOf,
  registerBenchPilot,
  round,
  startServer,
  stopServer,
  unlimitedDataDir,
} from './helpers';

/** An empty 120 ms frame costs about 26 bytes a second of sound, pages included. */
const BYTES_PER_SILENT_SECOND = 792 / 30.6;
/** A silent 8-channel FLAC frame: 35 bytes for 32,768 samples a channel at 96 kHz. */
const FLAC_BYTES_PER_SECOND = (35 * 96000) / 32768;

function largestBomb(): Buffer {
  let seconds = (SAMPLE_MAX_BYTES - 40_000) / BYTES_PER_SILENT_SECOND;
  for (;;) {
    const bomb = opusBomb(seconds);
    if (bomb.length <= SAMPLE_MAX_BYTES) return bomb;
    seconds *= 0.99;
  }
}

/** Resets the peak resident size the kernel keeps for the process (Linux). */
async function resetPeak(pid: number): Promise<boolean> {
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export async function uploadsBench(): Promise<BenchRow[]> {
  const opus = largestBomb();
  const flac = flacBomb(SAMPLE_MAX_BYTES);
  const files: Record<string, Buffer> = {
    opus,
    flac,
    take: fixtureTake('ogg'),
    smallFlac: flacBomb(4000),
  };
  const megabytes = (bytes: Buffer) => round(bytes.length / 1024 / 1024, 1);
  const bombs = [
    ['opus', `${megabytes(opus)} MB Opus of ${round(opus.length / BYTES_PER_SILENT_SECOND / 3600, 0)} h`],
    [
      'flac',
      `${megabytes(flac)} MB FLAC, 8 channels at 96 kHz, of ${round(flac.length / FLAC_BYTES_PER_SECOND / 3600, 0)} h`,
    ],
  ] as const;
  const origin = await startOrigin((asked) => {
    const file = files[asked.path.slice(1).replace(/\.ogg$/, '')];
    return file
      ? { binary: file, contentType: 'audio/ogg' }
      : { status: 404, text: 'нет', contentType: 'text/plain' };
  });
  const dataDir = await unlimitedDataDir('korvel-bench-uploads-');
  const { child, base } = await startServer(dataDir, 1, undefined, { KORVEL_FETCH_ALLOW_LOOPBACK: 'true' });
  const agent = new Agent({ connections: 2 });
  const post = jsonPoster(base, agent);
  const pid = child.pid!;
  try {
    // The first account on an empty database is the owner.
    const token = await registerBenchPilot(post, 'uploads@example.com');
    const auth = { authorization: `Bearer ${token}` };

    const paths: [string, (file: string) => Promise<number>][] = [
      [
        'voices/clone (multipart)',
        async (file) => {
          const form = new FormData();
          form.append('title', 'Замер');
          form.append('sample', new Blob([files[file]!]), `${file}.ogg`);
          const answer = await request(`${base}/api/v1/voices/clone`, {
            method: 'POST',
            dispatcher: agent,
            headers: auth,
            body: form,
          });
          await answer.body.dump();
          return answer.statusCode;
        },
      ],
      ...(
        [
          ['voices/clone-from-url', '/api/v1/voices/clone-from-url', 'audio_url'],
          ['cache/import-url', '/api/v1/cache/import-url', 'audio_url'],
          ['voices (the owner adds a voice by link)', '/api/v1/voices', 'fish_reference_id'],
        ] as const
      ).map(([name, path, field]): [string, (file: string) => Promise<number>] => [
        name,
        async (file) => {
          const answer = await request(`${base}${path}`, {
            method: 'POST',
            dispatcher: agent,
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({
              title: `Замер ${file}`,
              name: `Замер ${file}`,
              [field]: `${origin.url}/${file}.ogg`,
            }),
          });
          await answer.body.dump();
          return answer.statusCode;
        },
      ]),
    ];

    async function measure(send: (file: string) => Promise<number>, file: string) {
      const before = await memoryOf(pid);
      const peakReset = await resetPeak(pid);
      let polledPeakMb = 0;
      const poll = setInterval(() => {
        void memoryOf(pid).then((now) => {
          if (now) polledPeakMb = Math.max(polledPeakMb, now.rssMb);
        });
      }, 5);
      const started = performance.now();
      const status = await send(file);
      const ms = performance.now() - started;
      clearInterval(poll);
      const after = await memoryOf(pid);
      if (!before || !after) throw new Error('no /proc memory figures');
      const peakMb = peakReset ? Math.max(after.peakMb, polledPeakMb) : polledPeakMb;
      return { status, ms, riseMb: peakMb - before.rssMb };
    }

    const rows: BenchRow[] = [];
    for (const [name, send] of paths) {
      // Small files first: decoders and the voice fit are loaded before the bombs are measured.
      const warm = await send('take');
      if (warm !== 200) throw new Error(`${name}: the fixture take answered ${warm}`);
      await send('smallFlac');
      for (const [file, label] of bombs) {
        const bombed = await measure(send, file);
        rows.push(
          {
            name: `${name}: ${label}, resident memory rise (answer ${bombed.status})`,
            value: round(bombed.riseMb, 1),
            unit: 'MB',
            goal: '< 64 MB',
          },
          {
            name: `${name}: the same upload, answer time`,
            value: round(bombed.ms, 0),
            unit: 'ms',
            goal: '< 2000 ms',
          },
        );
      }
    }
    return rows;
  } finally {
    await stopServer(child, agent, dataDir);
    await origin.close();
  }
}
