/**
 * Benchmark (not a test): `listProducts` with availability on a catalogue of 20,000 products and
 * 50,000 recipe lines, against a tenth of it, so the ratio shows how the listing grows with the
 * catalogue (Node, better-sqlite3, in memory).
 * Run: node bench/run.mjs bench/listProducts.ts
 */
import { performance } from 'node:perf_hooks';
import { freshDatabase } from '../src/test/db';
import { listProducts } from '../src/catalog/products';
import { countRows, fillCatalog } from './salesFixtures';

/**
 * Odd, so the sorted times have one true middle sample: index 7 of 15.
 */
const VUELTAS = 15;

type Consulta = [nombre: string, correr: () => Promise<unknown[]>];
const consultas: Consulta[] = [
  ['todas las disponibles', () => listProducts()],
  ['categoría "Bebidas"', () => listProducts('Bebidas')],
  ['búsqueda "latte"', () => listProducts('Todos', 'latte')],
  ['con agotadas', () => listProducts(null, null, true)],
];

/**
 * Each size gets its own database, closed even when a query throws. `out` keeps the order of
 * `consultas`, which the report relies on to pair both sizes by index.
 */
async function medir(productos: number, lineas: number) {
  const platform = await freshDatabase();
  try {
    await fillCatalog(productos, lineas);
    const out: Array<{ ms: number; filas: number }> = [];
    for (const [, correr] of consultas) {
      // One untimed run first, so costs paid only once, such as compiling hot code, stay out of
      // the samples.
      await correr();
      const tiempos: number[] = [];
      let filas = 0;
      for (let i = 0; i < VUELTAS; i++) {
        const a = performance.now();
        filas = (await correr()).length;
        tiempos.push(performance.now() - a);
      }
      // The comparator is needed: without it, sort compares numbers as text and puts 10 before 9.
      tiempos.sort((a, b) => a - b);
      out.push({ ms: tiempos[Math.floor(VUELTAS / 2)], filas });
    }
    // Counted from the tables, so the report's headings show the rows actually stored, not the
    // sizes requested.
    return { out, productos: await countRows('productos'), lineas: await countRows('producto_receta') };
  } finally {
    platform.closeAll();
  }
}

const chica = await medir(2_000, 5_000);
const grande = await medir(20_000, 50_000);

console.log('\nlistProducts con disponibilidad (Node, better-sqlite3, memoria; mediana de %d)\n', VUELTAS);
console.log(`| consulta | ${chica.productos} productos / ${chica.lineas} líneas: ms (filas) | ${grande.productos} / ${grande.lineas}: ms (filas) | razón |`);
console.log('|---|---|---|---|');
// The ratio divides the unrounded medians: 2 ms growing to 20 ms prints 10.0×, in line with the
// tenfold catalogue.
consultas.forEach(([nombre], k) => {
  const c = chica.out[k];
  const g = grande.out[k];
  console.log(`| ${nombre} | ${c.ms.toFixed(1)} (${c.filas}) | ${g.ms.toFixed(1)} (${g.filas}) | ${(g.ms / c.ms).toFixed(1)}× |`);
});
console.log('\nUn catálogo 10× mayor debería costar cerca de 10× (la disponibilidad lee todas las recetas una vez), no 100×.');
