/**
 * The rows of a workbook's first sheet as text, the way a person reads the cells: numbers
 * without the float noise a formula leaves (56.84, not 56.839999999999996), a formula by its
 * result, rich text by its letters. The spreadsheet library is fetched on first use only.
 */
import type { CellValue } from 'exceljs';
import { loadExcel } from '../ui/excel';

export interface SheetRow {
  /** The row's number in the file, as the spreadsheet shows it. */
  fila: number;
  cells: string[];
}

export function cellText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(Number(value.toPrecision(15))) : '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'VERDADERO' : 'FALSO';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('error' in value) return value.error;
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as { result?: CellValue }).result ?? null);
  if ('text' in value) return typeof value.text === 'string' ? value.text : cellText(value.text as CellValue);
  return '';
}

/** Reads the first sheet of an .xlsx file; empty rows are left out, each row keeps its number. */
export async function readXlsxRows(bytes: ArrayBuffer | Uint8Array): Promise<SheetRow[]> {
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  await book.xlsx.load(bytes as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, fila) => {
    const cells: string[] = [];
    // Cells are 1-based; a gap before a filled cell reads as an empty field, as in a CSV.
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = cellText(cell.value);
    });
    const filled = Array.from(cells, (c) => c ?? '');
    if (filled.some((c) => c.trim() !== '')) rows.push({ fila, cells: filled });
  });
  return rows;
}
