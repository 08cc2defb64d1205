/**
 * The CSV form of the exports: every cell quoted (quotes inside doubled), commas between cells, CRLF
 * between rows and none after the last, one UTF-8 byte-order mark in front so that spreadsheets read
 * the text as UTF-8.
 *
 * A number cell is written in plain decimal (a full stop, no grouping, at most six decimals, never an
 * exponent). A text cell that a spreadsheet would take for a formula (=, +, -, −, @, a tab or a
 * carriage return first) gets a leading apostrophe, so a supplier called "=HYPERLINK(…)" stays text.
 * Numbers are never touched that way: a stock change of -3 stays a number.
 */

export type CsvCell = string | number | null | undefined;
export type CsvRow = readonly CsvCell[];

export const BYTE_ORDER_MARK = '\uFEFF';

const FORMULA_START = /^[=+\-\u2212@\t\r]/;

/** A number in plain decimal: at most six decimals, trailing zeros dropped, never an exponent. */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  // toFixed stays in plain decimal below 1e21; beyond that the whole number is exact as a BigInt.
  const text = Math.abs(value) < 1e21 ? value.toFixed(6) : BigInt(Math.round(value)).toString();
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

/** The text of one cell before quoting. */
export function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return csvNumber(cell);
  const text = String(cell);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The rows as CSV text, without the byte-order mark. An empty row is an empty line. */
export function toCsv(rows: readonly CsvRow[]): string {
  return rows.map((row) => row.map((cell) => quoted(cellText(cell))).join(',')).join('\r\n');
}

/** The content of a CSV file: the byte-order mark, then the rows (each starts with a quote). */
export function csvFileText(rows: readonly CsvRow[]): string {
  return BYTE_ORDER_MARK + toCsv(rows);
}
