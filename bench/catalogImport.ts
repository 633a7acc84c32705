/**
 * Benchmark (not a test): a 500-row catalogue file, as CSV and as an Excel workbook, read,
 * previewed and imported, against the 10 s an owner waits at most (Node, better-sqlite3, in
 * memory; the browser's worker adds a round trip per statement).
 * Run: node bench/run.mjs bench/catalogImport.ts
 */
import { performance } from 'node:perf_hooks';
import { freshDatabase } from '../src/test/db';
import { importCatalogue, previewImportFile } from '../src/catalog/catalogImport';
import { loadExcel } from '../src/ui/excel';

/**
 * Only compared at the end: going over it changes the last printed line, and nothing is thrown.
 */
const FLOOR_MS = 10_000;
const ROWS = 500;
/**
 * Odd, so the median is a run that took place: with 5 runs, index 2 of the sorted list.
 */
const VUELTAS = 5;

const CATS = ['Bebidas', 'Panadería', 'Alimentos', 'Postres'];
const HEADER = ['nombre', 'precio', 'categoria', 'clave sat', 'clave unidad', 'costo'];
/**
 * Depends on `i` alone, so both formats hold the same data. Row 85 costs 20 + 5 = 25, falls in
 * 'Panadería' (85 % 4 = 1) and has cost 4 + 0.5 = 4.5.
 */
const row = (i: number) => [`Producto importado ${i}`, 20 + (i % 80), CATS[i % 4], 50202301, 'H87', (i % 9) + 0.5];

function csvFile(rows: number): Uint8Array {
  const lines = [HEADER.join(',')];
  // Joined without quoting, which holds only while no name or category contains a comma or a line
  // break.
  for (let i = 0; i < rows; i++) lines.push(row(i).join(','));
  return new TextEncoder().encode(lines.join('\n'));
}

async function xlsxFile(rows: number): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  const sheet = book.addWorksheet('Catálogo');
  sheet.addRow(HEADER);
  for (let i = 0; i < rows; i++) sheet.addRow(row(i));
  return new Uint8Array(await book.xlsx.writeBuffer());
}

async function measure(file: { name: string; bytes: Uint8Array }): Promise<{ preview: number; total: number }> {
  const tiempos: Array<{ preview: number; total: number }> = [];
  for (let v = 0; v < VUELTAS; v++) {
    // A new database per run, so no run imports over the products of the one before.
    const platform = await freshDatabase();
    try {
      const a = performance.now();
      const preview = await previewImportFile(file);
      const b = performance.now();
      const n = await importCatalogue(preview);
      const c = performance.now();
      // A run that stored another number of rows must not count as a time; the throw ends the
      // benchmark after `finally` closes the database.
      if (n !== ROWS) throw new Error(`se importaron ${n} de ${ROWS}`);
      tiempos.push({ preview: b - a, total: c - a });
    } finally {
      platform.closeAll();
    }
  }
  // Sorted by total, so both figures returned come from the same run; `preview` is that run's, not
  // a median of its own.
  tiempos.sort((x, y) => x.total - y.total);
  return tiempos[Math.floor(VUELTAS / 2)];
}

const csv = await measure({ name: 'catalogo.csv', bytes: csvFile(ROWS) });
const xlsx = await measure({ name: 'catalogo.xlsx', bytes: await xlsxFile(ROWS) });
console.log(`\nImportar un catálogo de ${ROWS} filas (Node, better-sqlite3, memoria; mediana de ${VUELTAS})\n`);
console.log('| archivo | leer + vista previa ms | leer + vista previa + guardar ms | tope ms |');
console.log('|---|---|---|---|');
for (const [name, med] of [['CSV', csv], ['Excel (.xlsx)', xlsx]] as const) {
  console.log(`| ${name} | ${med.preview.toFixed(1)} | ${med.total.toFixed(1)} | ${FLOOR_MS} |`);
}
// The slower of the two formats decides.
console.log(Math.max(csv.total, xlsx.total) <= FLOOR_MS ? '\nDentro del tope.' : '\nFUERA del tope.');
