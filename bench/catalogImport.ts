/**
 * Benchmark (not a test): a 500-row catalogue file, previewed and imported, against the 10 s an
 * owner waits at most (Node, better-sqlite3, in memory; the browser's worker adds a round trip
 * per statement). Run: node bench/run.mjs bench/catalogImport.ts
 */
import { performance } from 'node:perf_hooks';
import { freshDatabase } from '../src/test/db';
import { importCatalogue, previewImport } from '../src/catalog/catalogImport';

const FLOOR_MS = 10_000;
const ROWS = 500;
const VUELTAS = 5;

function file(rows: number): string {
  const cats = ['Bebidas', 'Panadería', 'Alimentos', 'Postres'];
  const lines = ['nombre,precio,categoria,clave sat,clave unidad,costo'];
  for (let i = 0; i < rows; i++) lines.push(`Producto importado ${i},${(20 + (i % 80)).toFixed(2)},${cats[i % 4]},50202301,H87,${(i % 9) + 0.5}`);
  return lines.join('\n');
}

const csv = file(ROWS);
const tiempos: Array<{ preview: number; total: number }> = [];
for (let v = 0; v < VUELTAS; v++) {
  const platform = await freshDatabase();
  try {
    const a = performance.now();
    const preview = await previewImport(csv);
    const b = performance.now();
    const n = await importCatalogue(preview);
    const c = performance.now();
    if (n !== ROWS) throw new Error(`se importaron ${n} de ${ROWS}`);
    tiempos.push({ preview: b - a, total: c - a });
  } finally {
    platform.closeAll();
  }
}
tiempos.sort((x, y) => x.total - y.total);
const med = tiempos[Math.floor(VUELTAS / 2)];
console.log(`\nImportar un catálogo de ${ROWS} filas (Node, better-sqlite3, memoria; mediana de ${VUELTAS})\n`);
console.log('| paso | ms | tope ms |');
console.log('|---|---|---|');
console.log(`| vista previa | ${med.preview.toFixed(1)} | — |`);
console.log(`| vista previa + guardar | ${med.total.toFixed(1)} | ${FLOOR_MS} |`);
console.log(med.total <= FLOOR_MS ? '\nDentro del tope.' : '\nFUERA del tope.');
