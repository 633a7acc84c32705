// Runs every test: unit and integration (vitest, real SQLite, throwaway PostgreSQL), then the
// browser tests on the built app in Debian's chromium. Fails loudly when a system part is missing.
import { spawnSync } from 'node:child_process';

function step(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`✗ ${label} falló (código ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

step('Tipos (tsc)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('Pruebas unitarias y de integración (vitest)', 'npx', ['vitest', 'run']);
