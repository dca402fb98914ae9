// Piper voices on this machine: `npm run voices -- list | add NAME | remove NAME`.
// The folder is KORVEL_PIPER_DIR (default KORVEL_DATA_DIR/piper); downloads come from
// KORVEL_PIPER_VOICES_URL. The server picks the change up at its next voice list.
import { ConfigError, loadConfig, piperDirOf } from '../server/config';
import { createPiperCatalog } from '../server/speech/piper/catalog';
import {
  type DownloadProgress,
  downloadVoice,
  fetchVoiceIndex,
  PiperDownloadFailed,
  PiperOffline,
  PUBLISHED_RUSSIAN_VOICES,
  type RemoteVoice,
  removeVoice,
} from '../server/speech/piper/download';
import { PiperVoiceError } from '../server/speech/piper/voiceConfig';

const EXIT_FAILED = 1;
/**
 * Returned for any command line main does not recognise, after the usage text has gone to stderr.
 */
const EXIT_USAGE = 64;
/**
 * Kept apart from EXIT_FAILED so a calling script can tell an unreachable voice source from a
 * voice that is missing or could not be installed.
 */
const EXIT_OFFLINE = 69;

/**
 * Decimal megabytes with exactly one digit after the comma: 63 201 294 bytes print as 63,2.
 */
const megabytes = (bytes: number): string =>
  (bytes / 1_000_000).toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

const USAGE = `Голоса Piper:
  npm run voices -- list               установленные и доступные для скачивания русские голоса
  npm run voices -- add ИМЯ            скачать голос, например ru_RU-irina-medium
  npm run voices -- remove ИМЯ         удалить установленный голос`;

/**
 * The returned callback remembers the last percent and file it printed, so one instance serves
 * both files of a voice and drops the updates that would change nothing visible.
 */
function progressBar(stream: NodeJS.WriteStream): (progress: DownloadProgress) => void {
  let lastShown = -1;
  let lastFile = '';
  return (progress) => {
    const file = `${progress.name}${progress.file === 'model' ? '.onnx' : '.onnx.json'}`;
    const total = progress.totalBytes;
    // An unknown or zero total counts as share 0, which avoids dividing by it; the bar is then
    // replaced by a plain "downloading" label.
    const share = total ? progress.receivedBytes / total : 0;
    const percent = Math.floor(share * 100);
    const done = progress.receivedBytes === total;
    // A terminal redraws one line each percent; a log gets a line every ten.
    const step = stream.isTTY ? 1 : 10;
    // After 10% in a log, 19% is skipped (19 < 10 + 10) and 20% is written. A new file name or the
    // last byte gets through whatever the percent.
    if (file === lastFile && percent < lastShown + step && !done) return;
    const width = 24;
    // At half the file 12 cells are filled and 12 left pale. The count must stay within 0 to 24,
    // because repeat throws on a negative number.
    const filled = Math.round(share * width);
    const bar = total
      ? `[${'█'.repeat(filled)}${'░'.repeat(width - filled)}] ${String(percent).padStart(3)}%`
      : '[скачивается…]';
    const sizes = total
      ? `${megabytes(progress.receivedBytes)} из ${megabytes(total)} МБ`
      : `${megabytes(progress.receivedBytes)} МБ`;
    const line = `${file}  ${bar}  ${sizes}`;
    // On a terminal \r returns to the line's start and \x1b[K erases what a longer earlier line
    // left behind. The newline comes only with the last byte, so the next file gets a line of its
    // own.
    stream.write(stream.isTTY ? `\r${line}\x1b[K${done ? '\n' : ''}` : `${line}\n`);
    lastShown = percent;
    lastFile = file;
  };
}

/**
 * Prints the installed voices from disk before touching the network, so that half of the answer
 * appears even when the voice source cannot be reached.
 */
async function list(dir: string, baseUrl: string): Promise<number> {
  const scan = await createPiperCatalog(() => dir).scan();
  const installed = new Set(scan.voices.map((voice) => voice.name));
  console.log(`Установлены (${dir}):`);
  // A folder holding only broken voices is not reported as empty; those are listed below with
  // their problem.
  if (scan.voices.length === 0 && scan.broken.length === 0) console.log('  пока ни одного');
  for (const voice of scan.voices)
    console.log(
      `  ${voice.name.padEnd(28)} ${megabytes(voice.modelBytes).padStart(7)} МБ  ${voice.sampleRateHz} Гц`,
    );
  for (const voice of scan.broken) console.log(`  ${voice.name.padEnd(28)} не работает: ${voice.problem}`);
  let remote: RemoteVoice[];
  try {
    remote = await fetchVoiceIndex(baseUrl);
  } catch (error) {
    // Only being offline falls back to the built-in names; any other failure goes up to main,
    // which picks the exit code.
    if (!(error instanceof PiperOffline)) throw error;
    console.log('\nДоступны для скачивания (по опубликованному списку, размеры неизвестны):');
    // Installed names are left out here, while the fetched list below keeps them and marks them.
    for (const name of PUBLISHED_RUSSIAN_VOICES) if (!installed.has(name)) console.log(`  ${name}`);
    console.error(`\n${error.message}`);
    return EXIT_OFFLINE;
  }
  console.log('\nДоступны для скачивания:');
  for (const voice of remote) {
    const size = voice.model.sizeBytes === null ? '?' : megabytes(voice.model.sizeBytes);
    console.log(
      `  ${voice.name.padEnd(28)} ${size.padStart(7)} МБ${installed.has(voice.name) ? '  (установлен)' : ''}`,
    );
  }
  return 0;
}

/**
 * An index that answers decides whether the name exists; an index that cannot be used only costs
 * the checksum comparison, and the download goes ahead with remote left null.
 */
async function add(dir: string, baseUrl: string, name: string): Promise<number> {
  let remote: RemoteVoice | null = null;
  try {
    const index = await fetchVoiceIndex(baseUrl);
    remote = index.find((voice) => voice.name === name) ?? null;
    if (!remote) {
      console.error(
        `Голоса «${name}» нет в списке хранилища. Русские голоса: ${index.map((v) => v.name).join(', ') || 'нет'}.`,
      );
      return EXIT_FAILED;
    }
  } catch (error) {
    if (!(error instanceof PiperDownloadFailed)) throw error;
    // A mirror without voices.json: the files are still checked against their announced length.
    console.error(`${error.message} Скачиваю без сверки с опубликованными суммами.`);
  }
  // Progress goes to stderr, so stdout carries just the final line.
  const { modelBytes } = await downloadVoice({
    baseUrl,
    dir,
    name,
    remote,
    onProgress: progressBar(process.stderr),
  });
  console.log(
    `Голос ${name} установлен (${megabytes(modelBytes)} МБ) в ${dir}. Сервер покажет его в списке голосов.`,
  );
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, name] = argv;
  // Configuration is read before the command is looked at, so a ConfigError comes out even where
  // the usage text would otherwise be shown.
  const config = loadConfig(process.env);
  const dir = piperDirOf(config);
  // A stray name after list is not ignored: it matches no branch and ends in the usage text.
  if (command === 'list' && !name) return list(dir, config.piperVoicesUrl);
  if (command === 'add' && name) return add(dir, config.piperVoicesUrl, name);
  if (command === 'remove' && name) {
    const removed = await removeVoice(dir, name);
    console.log(removed ? `Голос ${name} удалён из ${dir}.` : `Голоса ${name} в ${dir} нет: удалять нечего.`);
    return removed ? 0 : EXIT_FAILED;
  }
  console.error(USAGE);
  return EXIT_USAGE;
}

// slice(2) drops the Node and script paths. Setting process.exitCode instead of calling
// process.exit lets pending output be written before the process ends.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof PiperOffline) {
      // The leading newline moves off a progress line that was cut short.
      console.error(`\n${error.message}`);
      process.exitCode = EXIT_OFFLINE;
    } else if (
      error instanceof PiperDownloadFailed ||
      error instanceof PiperVoiceError ||
      error instanceof ConfigError
    ) {
      console.error(`\n${error.message}`);
      process.exitCode = EXIT_FAILED;
    } else {
      // An unexpected error is left to Node, which prints its stack and ends with a non-zero code.
      throw error;
    }
  },
);
