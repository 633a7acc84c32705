// `npm test`: every test on a fresh machine. Type check, unit and integration tests (vitest, real
// SQLite, throwaway PostgreSQL), then the browser journeys on the built app in Debian's chromium.
// It installs nothing: a missing system part stops it with a message saying what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function fail(message) {
  console.error(`\n✗ ${message}`);
  process.exit(1);
}

function has(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// System parts the tests need.
if (!existsSync('node_modules/.package-lock.json')) fail('Faltan los paquetes de npm: ejecuta `npm ci` (o `npm install`).');
if (!process.env.CHROMIUM_PATH && !has('chromium')) fail('Falta chromium: instálalo con `apt-get install -y chromium` (o define CHROMIUM_PATH).');
let pgOk = false;
try {
  pgOk = execFileSync('sh', ['-c', "dpkg -L postgresql-15 2>/dev/null | grep -c '/bin/initdb$'"], { encoding: 'utf8' }).trim() !== '0';
} catch {
  pgOk = false;
}
if (!pgOk && !has('initdb')) fail('Falta el servidor PostgreSQL 15 (initdb, pg_ctl): instálalo con `apt-get install -y postgresql-15`.');

function step(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) fail(`${label} falló (código ${r.status ?? r.signal})`);
}

const only = process.argv[2];
if (!only || only === 'unit') {
  step('Tipos (tsc)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  step('Pruebas unitarias y de integración (vitest)', 'npx', ['vitest', 'run']);
}
if (!only || only === 'e2e') {
  step('Compilación para pruebas de navegador', 'npm', ['run', 'build:e2e']);
  step('Compilación de producción', 'npm', ['run', 'build']);
  step('Pruebas en Chromium', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']);
}
console.log('\n✓ Todas las pruebas pasaron');
