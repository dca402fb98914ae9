// KORVEL/index.csv on the card: one row per sound file the writer placed, so a pilot assigning Play Track
// on the radio can see what each six-character name says. Opened by spreadsheets, hence the BOM.

export interface IndexRow {
  file: string;
  folder: string;
  phrase: string;
  voice: string;
  style: string;
  date: string;
}

export const INDEX_COLUMNS = ['file', 'folder', 'phrase', 'voice', 'style', 'date'] as const;
const BOM = '\uFEFF';

function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvText(rows: readonly IndexRow[]): string {
  const lines = [
    INDEX_COLUMNS.join(','),
    ...rows.map((row) => INDEX_COLUMNS.map((c) => field(row[c])).join(',')),
  ];
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/** RFC 4180 records; quoted fields may hold commas, quotes and line breaks. */
function records(text: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let value = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        value += '"';
        i++;
      } else if (char === '"') quoted = false;
      else value += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(value);
      value = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      row.push(value);
      out.push(row);
      row = [];
      value = '';
    } else value += char;
  }
  if (value !== '' || row.length > 0) {
    row.push(value);
    out.push(row);
  }
  return out;
}

/** The rows of an index, columns found by the header, so a pilot's spreadsheet edits survive. */
export function parseCsv(text: string): IndexRow[] {
  const [header, ...body] = records(text.replace(/^\uFEFF/, ''));
  if (!header) return [];
  const at = INDEX_COLUMNS.map((column) => header.indexOf(column));
  return body
    .filter((cells) => cells.some((cell) => cell !== ''))
    .map((cells) => {
      const row = {} as IndexRow;
      INDEX_COLUMNS.forEach((column, i) => {
        row[column] = at[i]! >= 0 ? (cells[at[i]!] ?? '') : '';
      });
      return row;
    });
}

const rowKey = (row: IndexRow): string => `${row.folder}/${row.file}`.toLowerCase();

/**
 * The index after a run: a rewritten file's row is replaced where it stood, a new file is added at the
 * end, and a file left unchanged keeps the row it had (or gets one when the index did not know it).
 */
export function mergeIndexRows(
  before: readonly IndexRow[],
  runs: readonly { row: IndexRow; rewritten: boolean }[],
): IndexRow[] {
  const merged = [...before];
  const at = new Map(merged.map((row, index) => [rowKey(row), index]));
  for (const { row, rewritten } of runs) {
    const index = at.get(rowKey(row));
    if (index === undefined) {
      at.set(rowKey(row), merged.length);
      merged.push(row);
    } else if (rewritten) merged[index] = row;
  }
  return merged;
}
