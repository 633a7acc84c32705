// `npm test`: every test, from a fresh clone. Sets up what is missing (the Node LTS and the npm
// packages from the registry; Chromium and the emoji font from the system's package manager when
// run as root on Debian or Ubuntu), then: type check, unit and integration tests (vitest, real
// SQLite, a throwaway PostgreSQL shipped through npm), the e2e and production builds, and the
// browser journeys in Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { bootstrap, ROOT } from './bootstrap.mjs';

bootstrap();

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

function hasEmojiFont() {
  try {
    return execFileSync('fc-list', [':family=Noto Color Emoji'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

// Chromium runs the journeys; the emoji font makes the buttons' emoji render in screenshots.
const missing = [];
if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
if (!hasEmojiFont()) missing.push('fonts-noto-color-emoji');
// The tax authority's schema and chain transform check every CFDI the tests make.
if (!has('xmllint')) missing.push('libxml2-utils');
if (!has('xsltproc')) missing.push('xsltproc');
if (missing.length > 0) {
  const asRoot = process.getuid?.() === 0;
  const apt = existsSync('/etc/debian_version') && has('apt-get');
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (!asRoot || !apt) fail(`Faltan paquetes del sistema: ejecuta \`sudo ${command}\` (o define CHROMIUM_PATH).`);
  console.log(`▶ Instalando ${missing.join(' y ')} con apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  if (!install || install.status !== 0) fail(`No se pudo instalar: ${command}`);
}

function step(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  if (r.status !== 0) fail(`${label} falló (código ${r.status ?? r.signal})`);
}

console.log(`Node ${process.version}`);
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
