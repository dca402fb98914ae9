// The SD pack as pilots meet it, against a real server process: a pasted list of 15 lines and the ten
// essential commands voiced in one request each, then the ZIP of a 60-clip pack, timed and with the
// server's memory sampled while it streams.
import { Agent, request } from 'undici';
import { ESSENTIAL_COMMAND_CODES } from '../server/catalog/commands';
import { defaultThreadCount } from '../server/speech/pool';
import { DEFAULT_REQUEST } from './catalog';
import {
  type BenchRow,
  jsonPoster,
  registerBenchPilot,
  memoryOf,
  round,
  startServer,
  stopServer,
  unlimitedDataDir,
} from './helpers';

const MEMORY_SAMPLE_MS = 5;
/**
 * An odd count leaves one middle run: with 5, index 2 of the sorted runs.
 */
const ZIP_RUNS = 5;
/**
 * Keep this a multiple of BATCH_LINES. The pack is filled in whole batches, 4 of 15 here, so 50
 * would still voice 60 clips while the rows said 50.
 */
const PACK_CLIPS = 60;
const BATCH_LINES = 15;
/**
 * The first three lines carry a command code before the colon and the others are bare phrases, so
 * both forms are voiced. The number of lines must equal BATCH_LINES, or the check after the batch
 * throws.
 */
const BATCH_TEXT = [
  'arm: Моторы взведены, от винта!',
  'lowbat: Батарея садится, срочно домой!',
  'rth: Автовозврат активирован!',
  'Снижаюсь до пяти метров',
  'Ветер усиливается, держу позицию',
  'Камера переключена на вторую',
  'Запись включена, снимаю пролёт',
  'Подлетаю к точке сброса',
  'Груз сброшен, возвращаюсь',
  'Сигнал восстановлен',
  'Высота сто метров',
  'Скорость сорок километров в час',
  'Иду на разворот',
  'Посадочная площадка в поле зрения',
  'Касание, моторы стоп',
].join('\n');
/** Exports at once in the last run: a server that held each archive would grow by that many archives. */
const PARALLEL_EXPORTS = 8;

export async function packBench(): Promise<BenchRow[]> {
  const dataDir = await unlimitedDataDir('korvel-bench-pack-');

  // Passed to the server and also printed in the row, so the figure names the thread count it was
  // measured with.
  const threads = defaultThreadCount();
  const { child, base } = await startServer(dataDir, threads);
  // Sixteen connections leave room for the eight parallel exports, so none of them waits for a
  // free socket.
  const agent = new Agent({ connections: 16 });
  const post = jsonPoster(base, agent);
  // Returns the result together with the seconds it took, so a caller can check the answer before
  // reporting the time.
  const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const result = await work();
    return [result, (performance.now() - started) / 1000];
  };
  // JSON.stringify leaves out keys that are undefined, so these two fields, null in
  // DEFAULT_REQUEST, are not sent at all in the pack requests.
  const batchBody = { ...DEFAULT_REQUEST, custom_text: undefined, edgetx_filename: undefined };
  const rows: BenchRow[] = [];
  try {
    // Set by now: startServer resolves only after the child has printed its address, so the
    // process was spawned.
    const pid = child.pid!;
    const token = await registerBenchPilot(post, 'pack@example.com');
    // Starts every worker's engine, as a server that has run for a while has.
    await post('/api/v1/pack/generate-custom', { ...batchBody, raw_text: 'Один\nДва\nТри\nЧетыре' }, token);

    const [lines, linesSeconds] = await timed(() =>
      post('/api/v1/pack/generate-custom', { ...batchBody, raw_text: BATCH_TEXT, style_id: 'exact' }, token),
    );
    // A batch that voiced fewer lines would finish sooner and report a flattering time, so a short
    // count stops the benchmark.
    if (lines.generated_count !== BATCH_LINES) throw new Error('the batch did not voice every line');
    rows.push({
      name: `batch of ${BATCH_LINES} pasted lines, word for word, new clips, ${threads} speech threads`,
      value: round(linesSeconds, 2),
      unit: 's',
      goal: '< 2',
    });

    const [essential, essentialSeconds] = await timed(() =>
      post('/api/v1/pack/generate-standard', { ...batchBody, command_codes: ESSENTIAL_COMMAND_CODES }, token),
    );
    if (essential.generated_count !== ESSENTIAL_COMMAND_CODES.length)
      throw new Error('essential batch short');
    rows.push({
      name: `batch of the ${ESSENTIAL_COMMAND_CODES.length} essential commands, style-written, new clips`,
      value: round(essentialSeconds, 2),
      unit: 's',
      goal: '< 2',
    });

    // A second account, so the clips of the timed batches above are not made under the token that
    // exports the ZIP.
    const exporter = await registerBenchPilot(post, 'zip@example.com');
    // The batches start at 1, 16, 31 and 46, which gives the codes c1 to c60 without repeats.
    for (let first = 1; first <= PACK_CLIPS; first += BATCH_LINES) {
      const text = Array.from(
        { length: BATCH_LINES },
        (_, i) => `c${first + i}: Клип пака номер ${first + i}`,
      );
      await post('/api/v1/pack/generate-custom', { ...batchBody, raw_text: text.join('\n') }, exporter);
    }
    // Counts the chunks as they come and keeps none, so the archive does not pile up in the
    // benchmark. The promise settles after the last chunk, so its time covers the whole transfer.
    const download = async (): Promise<number> => {
      const response = await request(`${base}/api/v1/pack/export-zip?token=${exporter}`, {
        dispatcher: agent,
      });
      if (response.statusCode !== 200) throw new Error(`export: ${response.statusCode}`);
      let bytes = 0;
      for await (const chunk of response.body) bytes += (chunk as Buffer).length;
      return bytes;
    };
    /** Runs `work` while sampling the server's resident memory; returns its time and the RSS before and at peak. */
    const sampled = async (work: () => Promise<unknown>) => {
      // If the memory cannot be read, as on a system without /proc, this is NaN and the peak stays
      // NaN too, because Math.max passes it on; the time is still measured.
      const before = (await memoryOf(pid))?.rssMb ?? Number.NaN;
      let peak = before;
      // The timer does not wait for a reading to finish, so readings may overlap; taking the
      // maximum makes their order irrelevant. A peak shorter than the interval can be missed.
      const sampler = setInterval(() => {
        void memoryOf(pid).then((memory) => {
          if (memory) peak = Math.max(peak, memory.rssMb);
        });
      }, MEMORY_SAMPLE_MS);
      try {
        const [, seconds] = await timed(work);
        return { ms: seconds * 1000, memory: `${round(before, 0)} … ${round(peak, 0)}` };
      } finally {
        // Runs after a failed export as well; a timer left behind would go on sampling and keep
        // the process alive.
        clearInterval(sampler);
      }
    };
    // The first export also speaks the SYSTEM greeting; the figures are of exports that only stream.
    const archiveMb = round((await download()) / 1e6, 1);
    const runs: { ms: number; memory: string }[] = [];
    for (let run = 0; run < ZIP_RUNS; run++) runs.push(await sampled(download));
    // The whole run is picked by its time, so the memory range reported next belongs to the same
    // export as the median time.
    const median = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(ZIP_RUNS / 2)]!;
    rows.push({
      name: `ZIP of a ${PACK_CLIPS}-clip pack (${archiveMb} MB), streamed over loopback, median of ${ZIP_RUNS}`,
      value: round(median.ms, 1),
      unit: 'ms',
      goal: '< 500',
    });
    rows.push({
      name: 'server memory (RSS) during that export: before … peak',
      value: median.memory,
      unit: 'MB',
      goal: `rise < archive (${archiveMb} MB)`,
    });
    // Array.from calls download once per slot without waiting, so the exports overlap. The time
    // runs until the slowest one ends, and the memory range covers them together.
    const parallel = await sampled(() => Promise.all(Array.from({ length: PARALLEL_EXPORTS }, download)));
    rows.push({
      name: `${PARALLEL_EXPORTS} exports of it at once (${round(archiveMb * PARALLEL_EXPORTS, 0)} MB): wall time`,
      value: round(parallel.ms, 1),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `server memory (RSS) during the ${PARALLEL_EXPORTS} exports: before … peak`,
      value: parallel.memory,
      unit: 'MB',
      goal: `rise ≪ ${PARALLEL_EXPORTS} archives (${round(archiveMb * PARALLEL_EXPORTS, 0)} MB)`,
    });
  } finally {
    await stopServer(child, agent, dataDir);
  }
  return rows;
}
