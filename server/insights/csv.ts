// Comma-separated values as spreadsheets read them: RFC 4180 quoting, CRLF
// line ends, UTF-8 with a byte-order mark (else some spreadsheets guess
// another encoding), and no text that a spreadsheet would run as a formula.

export type Cell = string | number | bigint | null;

const BOM = '\ufeff';
// A spreadsheet takes a cell starting with one of these for a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: text that looks like a formula gets a leading quote, then RFC 4180 quoting. */
export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value !== 'string') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: the header row, then one row per record. */
export function csvText(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(csvCell).join(',') + '\r\n');
  return BOM + lines.join('');
}
