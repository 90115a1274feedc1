// The CSV grammar of personal imports: an optional byte-order mark, CR, LF
// or CRLF line ends, quoted cells with doubled quotes, blank lines dropped,
// and the template's instruction line dropped by its marker.
import { setOwn, trim } from './values.ts';

export const TEMPLATE_NOTE_COLUMN = '__template_note';
export const TEMPLATE_NOTE_MARKER = '填写说明（导入时自动忽略本行）';

export interface CsvTable {
  columns: string[];
  records: Record<string, string>[];
}

function invalid(): Error {
  return new Error('INVALID_CSV');
}

/** The kept lines: each a list of cells, at least one of them not empty. */
function lines(text: string): string[][] {
  const kept: string[][] = [];
  let cell = '';
  let cells: string[] = [];
  let quoted = false;
  let closed = false;
  const endCell = () => {
    cells.push(cell);
    cell = '';
    closed = false;
  };
  const endLine = () => {
    endCell();
    if (cells.some((c) => c !== '')) kept.push(cells);
    cells = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') cell += ch;
      else if (text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        quoted = false;
        closed = true;
      }
    } else if (ch === '"') {
      if (cell !== '' || closed) throw invalid();
      quoted = true;
    } else if (ch === ',') endCell();
    else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      endLine();
    } else if (closed) throw invalid();
    else cell += ch;
  }
  if (quoted) throw invalid();
  if (cell !== '' || cells.length > 0 || closed) endLine();
  return kept;
}

export function csv(text: string): CsvTable {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const kept = lines(source);
  const header = kept[0];
  if (!header) throw invalid();
  const columns = header.map(trim);
  if (columns.some((name) => name === '') || new Set(columns).size !== columns.length) throw invalid();
  const noteAt = columns.indexOf(TEMPLATE_NOTE_COLUMN);
  const records: Record<string, string>[] = [];
  for (const cells of kept.slice(1)) {
    if (cells.length !== columns.length) throw invalid();
    if (noteAt >= 0 && cells[noteAt] === TEMPLATE_NOTE_MARKER) continue;
    const record: Record<string, string> = {};
    columns.forEach((name, i) => setOwn(record, name, cells[i]!));
    records.push(record);
  }
  return { columns, records };
}
