// Writes a tiny stand-in for a Piper voice: a .onnx with exactly a Piper voice's inputs and output
// (input int64 [1, N], input_lengths int64 [1], scales float [3] = noise, length, noise width;
// output float [1, 1, T]) and its .onnx.json. Each phoneme id sounds as its own tone for one hop
// stretched by the length scale, so a wrong id, a dropped pad or swapped scales changes the audio.
//   npx tsx scripts/tinyPiperVoice.ts DIR [NAME] [SAMPLE_RATE]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeModel, FLOAT, type GraphSpec, INT64 } from './onnxWriter';

export const TINY_VOICE_NAME = 'ru_RU-tiny-low';
export const TINY_HOP = 256;
const BASE_HZ = 80;
const HZ_PER_ID = 4;

/** The published configuration's shape, with a Russian voice's phoneme map. */
const CONFIG_TEMPLATE = new URL(
  '../server/speech/piper/fixtures/ru_RU-irina-medium.onnx.json',
  import.meta.url,
);

function graph(sampleRateHz: number, paddingBytes: number, baseHz: number): GraphSpec {
  const scalar = (name: string, type: typeof FLOAT | typeof INT64, value: number) => ({
    name,
    type,
    dims: [],
    values: [value],
  });
  return {
    name: 'tiny_piper_voice',
    opset: 15,
    inputs: [
      { name: 'input', type: INT64, dims: [1, 'phonemes'] },
      { name: 'input_lengths', type: INT64, dims: [1] },
      { name: 'scales', type: FLOAT, dims: [3] },
    ],
    outputs: [{ name: 'output', type: FLOAT, dims: [1, 1, 'time'] }],
    initializers: [
      scalar('i0', INT64, 0),
      scalar('i1', INT64, 1),
      scalar('i2', INT64, 2),
      scalar('f0', FLOAT, 0),
      scalar('f1', FLOAT, 1),
      scalar('hop', FLOAT, TINY_HOP),
      scalar('baseHz', FLOAT, baseHz),
      scalar('hzPerId', FLOAT, HZ_PER_ID),
      scalar('radPerSample', FLOAT, (2 * Math.PI) / sampleRateHz),
      scalar('quarter', FLOAT, 0.25),
      scalar('twentieth', FLOAT, 0.05),
      scalar('three', FLOAT, 3),
      { name: 'outShape', type: INT64, dims: [3], values: [1, 1, -1] },
      // Unused weights, for a file big enough to show a download's progress and resumption.
      ...(paddingBytes > 0
        ? [
            {
              name: 'padding',
              type: FLOAT,
              dims: [Math.ceil(paddingBytes / 4)],
              values: Array.from({ length: Math.ceil(paddingBytes / 4) }, (_, i) => (i % 251) / 251),
            },
          ]
        : []),
    ],
    nodes: [
      { op: 'Gather', inputs: ['input_lengths', 'i0'], outputs: ['n'] },
      { op: 'Cast', inputs: ['n'], outputs: ['nF'], attributes: { to: FLOAT } },
      { op: 'Gather', inputs: ['scales', 'i0'], outputs: ['noise'] },
      { op: 'Gather', inputs: ['scales', 'i1'], outputs: ['length'] },
      { op: 'Gather', inputs: ['scales', 'i2'], outputs: ['noiseW'] },
      { op: 'Mul', inputs: ['hop', 'length'], outputs: ['seg'] },
      { op: 'Mul', inputs: ['nF', 'seg'], outputs: ['totalRaw'] },
      { op: 'Floor', inputs: ['totalRaw'], outputs: ['total'] },
      { op: 'Range', inputs: ['f0', 'total', 'f1'], outputs: ['t'] },
      { op: 'Div', inputs: ['t', 'seg'], outputs: ['posRaw'] },
      { op: 'Floor', inputs: ['posRaw'], outputs: ['posF'] },
      { op: 'Mul', inputs: ['posF', 'seg'], outputs: ['segStart'] },
      { op: 'Sub', inputs: ['t', 'segStart'], outputs: ['local'] },
      { op: 'Cast', inputs: ['posF'], outputs: ['posI'], attributes: { to: INT64 } },
      { op: 'Sub', inputs: ['n', 'i1'], outputs: ['last'] },
      { op: 'Min', inputs: ['posI', 'last'], outputs: ['pos'] },
      { op: 'Gather', inputs: ['input', 'i0'], outputs: ['row'] },
      { op: 'Gather', inputs: ['row', 'pos'], outputs: ['ids'] },
      { op: 'Cast', inputs: ['ids'], outputs: ['idsF'], attributes: { to: FLOAT } },
      { op: 'Mul', inputs: ['idsF', 'hzPerId'], outputs: ['idHz'] },
      { op: 'Add', inputs: ['idHz', 'baseHz'], outputs: ['hz'] },
      { op: 'Mul', inputs: ['hz', 'local'], outputs: ['cycles'] },
      { op: 'Mul', inputs: ['cycles', 'radPerSample'], outputs: ['phase'] },
      { op: 'Sin', inputs: ['phase'], outputs: ['tone'] },
      { op: 'Mul', inputs: ['noise', 'quarter'], outputs: ['noiseAmp'] },
      { op: 'Add', inputs: ['noiseAmp', 'quarter'], outputs: ['amp'] },
      { op: 'Mul', inputs: ['tone', 'amp'], outputs: ['main'] },
      { op: 'Mul', inputs: ['phase', 'three'], outputs: ['phase3'] },
      { op: 'Sin', inputs: ['phase3'], outputs: ['tone3'] },
      { op: 'Mul', inputs: ['noiseW', 'twentieth'], outputs: ['amp3'] },
      { op: 'Mul', inputs: ['tone3', 'amp3'], outputs: ['overtone'] },
      { op: 'Add', inputs: ['main', 'overtone'], outputs: ['wave'] },
      { op: 'Reshape', inputs: ['wave', 'outShape'], outputs: ['output'] },
    ],
  };
}

/** What the tiny model computes, for checking the runtime's answer. */
export function tinyVoiceAudio(
  ids: readonly number[],
  scales: readonly [noise: number, length: number, noiseW: number],
  sampleRateHz: number,
): Float32Array {
  const f = Math.fround;
  const seg = f(TINY_HOP * f(scales[1]));
  const total = Math.floor(f(ids.length * seg));
  const out = new Float32Array(total);
  const amp = f(f(scales[0]) * 0.25 + 0.25);
  const amp3 = f(f(scales[2]) * 0.05);
  const radPerSample = f((2 * Math.PI) / sampleRateHz);
  for (let t = 0; t < total; t++) {
    const pos = Math.floor(f(t / seg));
    const local = f(t - f(pos * seg));
    const hz = f(ids[Math.min(pos, ids.length - 1)]! * HZ_PER_ID + BASE_HZ);
    const phase = f(f(hz * local) * radPerSample);
    out[t] = Math.sin(phase) * amp + Math.sin(phase * 3) * amp3;
  }
  return out;
}

export interface TinyVoiceOptions {
  name?: string;
  sampleRateHz?: number;
  /** Extra bytes of unused weights in the model file. */
  paddingBytes?: number;
  /** The tone of id 0: a higher one gives a "higher-pitched" voice. */
  baseHz?: number;
}

/** Writes NAME.onnx and NAME.onnx.json into the folder; returns the model's path. */
export function writeTinyVoice(dir: string, options: TinyVoiceOptions = {}): string {
  const name = options.name ?? TINY_VOICE_NAME;
  const sampleRateHz = options.sampleRateHz ?? 16000;
  const config = JSON.parse(readFileSync(CONFIG_TEMPLATE, 'utf8')) as Record<string, unknown>;
  const [language, speaker = 'tiny', quality = 'low'] = name.split('-');
  config.audio = { sample_rate: sampleRateHz, quality };
  config.dataset = speaker;
  config.language = { ...(config.language as object), code: language };
  mkdirSync(dir, { recursive: true });
  const model = join(dir, `${name}.onnx`);
  writeFileSync(model, encodeModel(graph(sampleRateHz, options.paddingBytes ?? 0, options.baseHz ?? BASE_HZ)));
  writeFileSync(`${model}.json`, `${JSON.stringify(config, null, 2)}\n`);
  return model;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, name, rate] = process.argv.slice(2);
  if (!dir) {
    console.error('Использование: npx tsx scripts/tinyPiperVoice.ts ПАПКА [ИМЯ] [ЧАСТОТА]');
    process.exit(2);
  }
  console.log(writeTinyVoice(dir, { name, sampleRateHz: rate ? Number(rate) : undefined }));
}
