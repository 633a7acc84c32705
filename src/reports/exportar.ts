import { getPlatform } from '../platform';

/** One CSV field as given by the caller; empty for null or undefined. */
export type CsvValue = string | number | bigint | boolean | null | undefined;

/** What a spreadsheet takes for the start of a formula (or, for tab and CR, hides in front of one). */
const FORMULA_START = /^[=+\-@\t\r]/;

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * A field is quoted only when it needs it: a comma, a quote or a line break. A text that a
 * spreadsheet would run as a formula gets a leading apostrophe and is always quoted, so it
 * opens as the text it is. Numbers are the export's own figures and stay numbers, a negative
 * amount too: the choice goes by the value's type, never by its text.
 */
function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  if (FORMULA_START.test(value)) return quoted(`'${value}`);
  return /[",\r\n]/.test(value) ? quoted(value) : value;
}

/**
 * CSV text in the common RFC 4180 form: one CRLF-terminated line per row (the header row first
 * when given), fields separated by commas, an empty line for an empty row.
 */
export function toCSV(headers: readonly CsvValue[], rows: readonly (readonly CsvValue[])[]): string {
  const lines = headers.length > 0 ? [headers, ...rows] : rows;
  return lines.map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}

/**
 * Hands a text file to the user (a download in the browser, a file on the phone's share sheet)
 * and resolves once that is done; rejects when the device cannot take it.
 * CSV gets a byte-order mark so spreadsheet programs read its accents as UTF-8.
 */
export async function exportarArchivo(fileName: string, text: string, mimeType: string): Promise<void> {
  const service = getPlatform().services.fileExport;
  if (!service) throw new Error('Este dispositivo no puede exportar archivos.');
  const withBom = /^text\/csv\b/i.test(mimeType) && !text.startsWith('\uFEFF') ? `\uFEFF${text}` : text;
  await service.saveFile({ fileName, text: withBom, mimeType });
}
