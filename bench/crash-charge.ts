/**
 * Benchmark (not a test): kills Chromium 0–50 ms after the tap on "💳 Tarjeta", starts it again
 * on the same profile and checks every stored sale, `kills` times; prints how many charges were
 * absent, whole and half-written (goal: 0 half-written).
 * Run: npm run build:e2e && npx tsx bench/crash-charge.ts [kills=100] [maxDelayMs=50]
 */
import { newProfileDir, removeProfileDir, serveApp } from '../e2e/harness';
import { crashCharges } from '../e2e/crashCharge';

const KILLS = Number(process.argv[2] ?? 100);
const MAX_DELAY = Number(process.argv[3] ?? 50);

const server = await serveApp();
const profile = newProfileDir();
try {
  const t0 = Date.now();
  const r = await crashCharges(server.url, profile, KILLS, MAX_DELAY);
  console.log(`\nChromium muerto 0–${MAX_DELAY} ms tras "💳 Tarjeta" (5 líneas con receta, cliente con cashback)\n`);
  console.log('| muertes | ausentes | completas | a medias | borrador de vuelta tras cobro | duración (s) |');
  console.log('|---|---|---|---|---|---|');
  console.log(`| ${r.kills} | ${r.absent} | ${r.whole} | ${r.halfWritten.length} | ${r.draftBack} | ${((Date.now() - t0) / 1000).toFixed(0)} |`);
  for (const h of r.halfWritten) console.log('  ✗ ' + h);
  console.log(`\nObjetivo 0 a medias: ${r.halfWritten.length === 0 ? 'cumplido' : 'NO cumplido'}`);
} finally {
  await server.close();
  removeProfileDir(profile);
}
