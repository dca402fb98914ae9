// The style generator without a language model: the built-in composer in this process, then
// POST /api/v1/styles/generate and POST /api/v1/styles against a real server process.
import { rm } from 'node:fs/promises';
import { Agent } from 'undici';
import { STYLE_GENERATIONS_PER_MIN } from '../server/routes/styles';
import { composeStyle } from '../server/writer/composer';
import { type BenchRow, jsonPoster, median, round, startServer, unlimitedDataDir } from './helpers';

// The page's nine idea chips.
const IDEAS: ReadonlyArray<readonly [string, string]> = [
  ['Штурман боевого вертолёта Ка-52 и бортовой речевой информатор РИ-65', 'Борт ноль-один, Приём'],
  ['Дерзкий киберпанк-нетраннер из Найт-Сити, уличный хром и нейролинк', 'Чумба, Самурай'],
  ['Опытный сталкер из Зоны отчуждения с ПДА и детектором аномалий', 'Удачной охоты сталкер, Хабар'],
  ['Весёлый капитан пиратского фрегата, морской сленг и абордаж', 'Йо-хо-хо, На абордаж'],
  ['Гоночный инженер Формулы-1 на пит-уолле, максимальный драйв и секунды', 'Бокс-бокс, Полный буст'],
  ['Диспетчер ЦУП космодрома Байконур, орбитальная телеметрия', 'Поехали, Полёт нормальный'],
  ['Душевный батя-механик Михалыч из гаража, с юморком про технику', 'Ёшкин кот, Держи ровно'],
  ['Милая и энергичная аниме-оператор связи, подбадривающая пилота', 'Семпай, Лети красиво'],
  ['Суровый ведьмак школы Грифона, знаки, эликсиры и стальные крылья', 'Медальон дрожит, Зараза'],
];
/**
 * Spread over nine ideas: 22 full rounds make 198 runs, and the first two ideas get one more.
 */
const COMPOSER_RUNS = 200;
/**
 * Multiplied by the per-minute allowance, this gives the number of samples behind each HTTP
 * median.
 */
const HTTP_PILOTS = 6;

/**
 * Times the composer alone before the server process exists, so the two don't share the processor.
 * Each HTTP sample then covers one whole request as the client sees it, with generating and saving
 * timed apart.
 */
export async function stylesBench(): Promise<BenchRow[]> {
  const composed: number[] = [];
  for (let run = 0; run < COMPOSER_RUNS; run++) {
    const [concept, catchphrases] = IDEAS[run % IDEAS.length]!;
    const started = performance.now();
    // The run number makes each concept a different text, so no call repeats an earlier input. The
    // result is dropped, since only the time counts.
    composeStyle(`${concept} ${run}`, catchphrases);
    composed.push(performance.now() - started);
  }

  const dataDir = await unlimitedDataDir('korvel-bench-styles-');
  const { child, base } = await startServer(dataDir, 1);
  const agent = new Agent({ connections: 4 });
  const post = jsonPoster(base, agent);
  const generated: number[] = [];
  const saved: number[] = [];
  try {
    for (let pilot = 0; pilot < HTTP_PILOTS; pilot++) {
      // Registration stays outside both timers.
      const token = String(
        (await post('/api/v1/auth/register', { email: `styles${pilot}@example.com`, password: 'Sapsan-Radio-7' }))
          .token,
      );
      // The allowance is per pilot and minute; each pilot stays within it.
      for (let i = 0; i < STYLE_GENERATIONS_PER_MIN; i++) {
        // Each pilot starts one idea further on: pilot 0 begins with the first, pilot 5 with the
        // sixth, and the index wraps after the ninth.
        const [concept, catchphrases] = IDEAS[(pilot + i) % IDEAS.length]!;
        let started = performance.now();
        const spec = await post(
          '/api/v1/styles/generate',
          { concept: `${concept} ${i}`, catchphrases },
          token,
        );
        generated.push(performance.now() - started);
        // The timer restarts here, so the save is measured without the generation before it.
        started = performance.now();
        // The generated spec is sent back as the style to save. Keys set to undefined vanish when
        // the body is written as JSON, so `engine` and `samples` are left out of the request.
        await post(
          '/api/v1/styles',
          { ...spec, engine: undefined, samples: undefined, is_shared: false },
          token,
        );
        saved.push(performance.now() - started);
      }
    }
  } finally {
    child.kill();
    await agent.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  // No warm-up round is thrown away: the slower first calls are among the samples, and the median
  // keeps a few of them from moving the figure.
  return [
    {
      name: `composeStyle in process, median of ${COMPOSER_RUNS}`,
      value: round(median(composed), 2),
      unit: 'ms',
      goal: '< 5 ms',
    },
    {
      name: `POST /api/v1/styles/generate without a model, over loopback, median of ${generated.length}`,
      value: round(median(generated), 2),
      unit: 'ms',
      goal: '< 50 ms',
    },
    {
      name: `POST /api/v1/styles (save), median of ${saved.length}`,
      value: round(median(saved), 2),
      unit: 'ms',
      goal: '< 50 ms',
    },
  ];
}
