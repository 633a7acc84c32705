import { getPlatform } from '../platform';

/** One CSV field as given by the caller; empty for null or undefined. */
export type CsvValue = string | number | bigint | boolean | null | undefined;

/** A field is quoted only when it needs it: a comma, a quote or a line break. */
function csvField(value: CsvValue): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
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
