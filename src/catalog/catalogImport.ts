/**
 * The catalogue imported from a spreadsheet, saved as CSV or as an Excel workbook: both readers
 * give rows of text to the one row check, a preview that marks each bad row with its reason, and
 * nothing stored until the owner confirms; then the good rows go in one transaction.
 */
import { queryAll, transaction } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { isSaneAmount } from '../db/amounts';
import { MAX_NAME } from '../../supabase/functions/_shared/limits';
import { cleanText, foldForSearch } from '../ui/text';
import { readXlsxRows, type SheetRow } from './xlsxRows';

/** The columns an import reads; only the name and the price are required. */
export const IMPORT_COLUMNS = ['nombre', 'precio', 'categoria', 'clave_prod_serv', 'clave_unidad', 'costo'] as const;
type ImportColumn = (typeof IMPORT_COLUMNS)[number];

// Headers as a person writes them, folded (no accents, lower case, single spaces).
const HEADER_NAMES: Record<string, ImportColumn> = {
  nombre: 'nombre', producto: 'nombre',
  precio: 'precio', 'precio de venta': 'precio',
  categoria: 'categoria',
  'clave sat': 'clave_prod_serv', 'clave prod serv': 'clave_prod_serv', clave_prod_serv: 'clave_prod_serv', 'clave producto': 'clave_prod_serv',
  'clave unidad': 'clave_unidad', clave_unidad: 'clave_unidad', unidad: 'clave_unidad', 'unidad sat': 'clave_unidad',
  costo: 'costo',
};

export const IMPORT_TEXTS = {
  noName: 'Falta el nombre',
  longName: 'El nombre es demasiado largo',
  badPrice: (t: string) => `Precio inválido: "${t}"`,
  badCost: (t: string) => `Costo inválido: "${t}"`,
  unknownCategory: (t: string) => `Categoría desconocida: "${t}"`,
  repeatedInFile: (n: number) => `Nombre repetido en la fila ${n}`,
  inCatalogue: 'Ya existe un producto con ese nombre',
  badProductKey: (t: string) => `Clave SAT de producto inválida: "${t}" (8 dígitos)`,
  badUnitKey: (t: string) => `Clave SAT de unidad inválida: "${t}"`,
  noHeader: 'La primera fila debe nombrar las columnas: nombre y precio al menos',
  unreadableWorkbook: 'No se pudo leer el libro de Excel. Guárdalo como .xlsx o .csv e inténtalo de nuevo.',
} as const;

/**
 * Rows of CSV text: fields split by commas (or semicolons, as a spreadsheet in Spanish saves
 * them), quotes around a field that holds either or a line break, "" for a quote inside. A byte
 * order mark and blank lines are dropped.
 */
export function parseCsv(text: string): string[][] {
  return csvRecords(text).map((r) => r.cells);
}

/** The CSV's records with the line each starts on, blank ones left out. */
function csvRecords(text: string): SheetRow[] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: SheetRow[] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let startLine = 1;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === '\n') line++;
        field += ch;
      }
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === sep) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      rows.push({ fila: startLine, cells: row });
      row = [];
      field = '';
      startLine = ++line;
    } else field += ch;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push({ fila: startLine, cells: row });
  }
  return rows.filter((r) => r.cells.some((f) => f.trim() !== ''));
}

/** "$1,234.50", "49", "49,5" (a decimal comma) → a number; anything else → NaN. */
function readAmount(text: string): number {
  let t = text.trim().replace(/^\$\s*/, '').replace(/\s/g, '');
  if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(t)) t = t.replace(/,/g, '');
  else if (/^\d+,\d{1,2}$/.test(t)) t = t.replace(',', '.');
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

export interface ImportRow {
  /** The row's number in the file, as the spreadsheet shows it. */
  fila: number;
  nombre: string;
  precio: number;
  categoria: string;
  clave_prod_serv: string | null;
  clave_unidad: string | null;
  costo: number;
  /** Why the row will not be imported; empty for a good row. */
  errores: string[];
}

export interface ImportPreview {
  rows: ImportRow[];
  good: number;
  bad: number;
}

/** The preview of a CSV text. */
export function previewImport(csv: string): Promise<ImportPreview> {
  return previewRows(csvRecords(csv));
}

/** The preview of a chosen file: an Excel workbook by its name or its zip signature, CSV otherwise. */
export async function previewImportFile(file: { name: string; bytes: Uint8Array }): Promise<ImportPreview> {
  const zip = file.bytes[0] === 0x50 && file.bytes[1] === 0x4b;
  if (!zip && !/\.xls[xm]?$/i.test(file.name)) return previewImport(decodeText(file.bytes));
  let rows: SheetRow[];
  try {
    rows = await readXlsxRows(file.bytes);
  } catch (e) {
    throw new Error(IMPORT_TEXTS.unreadableWorkbook, { cause: e });
  }
  return previewRows(rows);
}

/** UTF-8 as the app and most programs save it; a spreadsheet in Spanish may still save Windows-1252. */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * Checks every row under the header row against the catalogue: the price (and the cost) a sane
 * amount, the category one of the business's (none given: the first one), the name not already
 * in the catalogue nor earlier in the file (whatever its case and accents), the SAT keys of their
 * form. Writes nothing.
 */
export async function previewRows(sheet: SheetRow[]): Promise<ImportPreview> {
  const [header, ...data] = sheet;
  const columns = (header?.cells ?? []).map((h) => HEADER_NAMES[foldName(h)] ?? null);
  if (!columns.includes('nombre') || !columns.includes('precio')) throw new Error(IMPORT_TEXTS.noHeader);
  const categorias = await queryAll<{ nombre: string }>('SELECT nombre FROM categorias WHERE borrada = 0 ORDER BY orden, nombre');
  const byFolded = new Map(categorias.map((c) => [foldName(c.nombre), c.nombre]));
  const existing = new Set((await queryAll<{ nombre: string }>('SELECT nombre FROM productos')).map((p) => foldName(p.nombre)));
  const seen = new Map<string, number>();

  const rows = data.map(({ fila, cells }): ImportRow => {
    const cell = (c: ImportColumn) => {
      const at = columns.indexOf(c);
      return at < 0 ? '' : (cells[at] ?? '').trim();
    };
    const errores: string[] = [];
    const nombre = cleanText(cell('nombre')).replace(/\s+/g, ' ').trim();
    if (nombre === '') errores.push(IMPORT_TEXTS.noName);
    else if (nombre.length > MAX_NAME) errores.push(IMPORT_TEXTS.longName);
    else if (existing.has(foldName(nombre))) errores.push(IMPORT_TEXTS.inCatalogue);
    else if (seen.has(foldName(nombre))) errores.push(IMPORT_TEXTS.repeatedInFile(seen.get(foldName(nombre))!));
    else seen.set(foldName(nombre), fila);

    const precio = readAmount(cell('precio'));
    if (!isSaneAmount(precio)) errores.push(IMPORT_TEXTS.badPrice(cell('precio')));
    const costoText = cell('costo');
    const costo = costoText === '' ? 0 : readAmount(costoText);
    if (!isSaneAmount(costo)) errores.push(IMPORT_TEXTS.badCost(costoText));

    const categoriaText = cell('categoria');
    const categoria = categoriaText === '' ? (categorias[0]?.nombre ?? '') : byFolded.get(foldName(categoriaText));
    if (categoria === undefined || categoria === '') errores.push(IMPORT_TEXTS.unknownCategory(categoriaText));

    const prodServ = cell('clave_prod_serv');
    if (prodServ !== '' && !/^\d{8}$/.test(prodServ)) errores.push(IMPORT_TEXTS.badProductKey(prodServ));
    const unidad = cell('clave_unidad').toUpperCase();
    if (unidad !== '' && !/^[A-Z0-9]{2,3}$/.test(unidad)) errores.push(IMPORT_TEXTS.badUnitKey(cell('clave_unidad')));

    return {
      fila, nombre, precio, categoria: categoria ?? '', clave_prod_serv: prodServ || null, clave_unidad: unidad || null, costo, errores,
    };
  });
  const good = rows.filter((r) => r.errores.length === 0).length;
  return { rows, good, bad: rows.length - good };
}

function foldName(text: string): string {
  return foldForSearch(text).trim().replace(/\s+/g, ' ');
}

/** Stores the good rows of a preview as new products, all or none; returns how many. */
export function importCatalogue(preview: ImportPreview): Promise<number> {
  const good = preview.rows.filter((r) => r.errores.length === 0);
  return transaction(async (tx) => {
    const now = nowIso();
    for (const r of good) {
      await tx.run(
        `INSERT INTO productos (id, nombre, precio, categoria, disponible, clave_prod_serv, clave_unidad, costo, sync_status, actualizado_en, creado_en)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, 'pending', ?, ?)`,
        [newId(), r.nombre, r.precio, r.categoria, r.clave_prod_serv, r.clave_unidad, r.costo, now, now],
      );
    }
    return good.length;
  });
}
