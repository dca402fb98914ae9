// What the pilot reads about a write to the SD card: its progress, the report that stays on the
// screen, a failure in plain Russian, and the note about a write the last visit did not finish.
import type { CardWriteError, CardWriteProgress, CardWriteReport } from './cardWriter';

/** A write the page started and did not see finish, kept across a reload. */
export interface UnfinishedWrite {
  /** The picked folder's name. */
  folder: string;
  lang: string;
  /**
   * Finished files, printed as they are, unlike the progress texts, which add one. unfinishedWrite
   * turns a missing or unreadable stored count into 0.
   */
  done: number;
  total: number;
}

export const RESUME_CAPTION = '▶ Дописать запись';

export function progressCaption(progress: CardWriteProgress): string {
  // done counts finished files, so the one being written is the next: done 4 of 10 reads "5 из
  // 10".
  return `⏳ Запись на SD-карту: ${progress.done + 1} из ${progress.total}`;
}

export function progressText(progress: CardWriteProgress): string {
  const line = `Пишется файл ${progress.done + 1} из ${progress.total}: ${progress.path}`;
  return progress.resumed ? `${line} · дописываем прерванную запись` : line;
}

export function doneReport(lang: string, report: CardWriteReport): string {
  const parts = [
    `✅ Запись на SD-карту закончена${report.resumed ? ', прерванная запись дописана' : ''}.`,
    `В SOUNDS/${lang}/ записано файлов: ${report.written}, без изменений: ${report.unchanged}.`,
  ];
  // Three cases: files backed up in this run are counted; a folder without new backups is
  // mentioned as holding earlier versions; with no folder at all the text says nothing had to be
  // replaced.
  if (report.backedUp > 0) {
    parts.push(`Заменённые файлы (${report.backedUp}) сохранены в ${report.backupFolder}`);
  } else if (report.backupFolder) parts.push(`Прежние версии заменённых файлов — в ${report.backupFolder}`);
  else parts.push('Заменять ничего не пришлось, резервная копия не понадобилась.');
  if (report.outside > 0) {
    parts.push(`Вне папки SOUNDS не записано: ${report.outside} (выберите корень карты).`);
  }
  return parts.join(' ');
}

interface Cause {
  what: string;
  todo: string;
}

/**
 * Quotes the wording of RESUME_CAPTION without its arrow, so a change to the button's caption must
 * be made here too. It starts in lower case because it is used mid-sentence.
 */
const RETRY = 'нажмите «Дописать запись»';

/**
 * Chooses by the name of the browser's exception, not by its message, which differs between
 * browsers. A reason that is not an Error gets an empty name and so the general advice.
 */
function causeOf(reason: unknown): Cause {
  const name = reason instanceof Error ? reason.name : '';
  switch (name) {
    case 'NotFoundError':
      return {
        what: 'карта или папка на ней пропала — флешку вынули или пульт отключился от USB',
        todo: `Вставьте карту снова, ${RETRY} и выберите ту же папку.`,
      };
    case 'NotAllowedError':
    case 'SecurityError':
    case 'NoModificationAllowedError':
      return {
        what: 'браузер не дал писать в эту папку: карта защищена от записи или доступ к ней отозван',
        todo: `Снимите защиту от записи (переключатель LOCK на карте), ${RETRY} и разрешите изменения.`,
      };
    case 'QuotaExceededError':
      return {
        what: 'на карте кончилось место',
        todo: `Освободите место на карте и ${RETRY}.`,
      };
    case 'InvalidStateError':
    case 'InvalidModificationError':
      return {
        what: 'файл на карте в это время изменила другая программа',
        todo: `Закройте другие программы, открывшие карту, и ${RETRY}.`,
      };
    default:
      return { what: 'карта не приняла запись', todo: `Проверьте, что карта вставлена, и ${RETRY}.` };
  }
}

/** The short reason, for the error toast. */
export function failureCause(error: CardWriteError): string {
  return causeOf(error.reason).what;
}

export function failureReport(error: CardWriteError): string {
  const { at, report } = error;
  const cause = causeOf(error.reason);
  // Every file is done, so the failure came after the last of them and the text speaks of the
  // index. The test on total keeps an empty 0 of 0 run out of this case.
  if (at.total > 0 && at.done === at.total) {
    return (
      `❌ Все файлы (${at.total}) на SD-карте целые, но указатель KORVEL/index.csv не дописан: ${cause.what}. ` +
      `Ничего не потеряно. ${cause.todo}`
    );
  }
  // Without a path no file had been reached, so this must come before the general report, which
  // names the file.
  if (!at.path) {
    return `❌ Запись на SD-карту не началась: ${cause.what}. На карте ничего не изменилось. ${cause.todo}`;
  }
  const kept = report.backupFolder
    ? `прежние версии заменённых файлов сохранены в ${report.backupFolder}, остальные файлы карты на месте.`
    : 'файлы, которые были на карте, на месте.';
  // The interrupted file is not among the finished ones: with done 4 and total 10 the first
  // sentence says 5 of 10 and the second says 4 of 10 are ready.
  return [
    `❌ Запись на SD-карту прервана на файле ${at.path} (${at.done + 1} из ${at.total}): ${cause.what}.`,
    `Готово файлов: ${at.done} из ${at.total} (записано ${report.written}, без изменений ${report.unchanged}) — они целые, а ${at.path} остался прежним или не появился вовсе.`,
    `Ничего не потеряно: ${kept}`,
    `${cause.todo} Запись продолжится, готовые файлы не перепишутся.`,
  ].join(' ');
}

/**
 * Names the folder because the page has to ask for it again, and the pilot needs to pick the same
 * one.
 */
export function unfinishedNote(write: UnfinishedWrite): string {
  return (
    `⚠️ Прошлая запись на SD-карту не закончена: готово ${write.done} из ${write.total} файлов в папке «${write.folder}». ` +
    `Файлы на карте целые, ничего не потеряно. Вставьте ту же карту и ${RETRY}.`
  );
}
