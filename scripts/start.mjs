// npm start: the local backend (PGlite in .devbackend-data/) and the app, both on 127.0.0.1.
// The app is built once (vite build) and served by vite preview, so the service worker is
// active and the app keeps working offline exactly as installed; a rebuild takes seconds.
// If the backend stops, it is started again and the app keeps being served. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { bootstrap, ROOT as root } from './bootstrap.mjs';

bootstrap();
const { tsImport } = await import('tsx/esm/api');
const require = createRequire(import.meta.url);
const viteBin = resolve(dirname(require.resolve('vite/package.json')), 'bin/vite.js');
const { DEV_BACKEND_PORT, DEV_BACKEND_URL, DEV_INITIAL_SUPERUSER_PIN } = await tsImport(
  '../src/configDefaults.ts',
  import.meta.url,
);
const appPort = Number(process.env.BRASALINDE_PORT || 4173);

const children = new Set();
let stopping = false;

function start(label, args, env = {}, onExit = null) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const prefix = (chunk, out) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) out.write(`[${label}] ${line}\n`);
  };
  child.stdout.on('data', (c) => prefix(c, process.stdout));
  child.stderr.on('data', (c) => prefix(c, process.stderr));
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    if (onExit) return onExit(code, signal);
    console.error(`✗ ${label} terminó (${code ?? signal}); se detiene todo.`);
    stop(code || 1);
  });
  return child;
}

function waitFor(child, pattern, label) {
  return new Promise((resolveWait, reject) => {
    let seen = '';
    const onData = (c) => {
      seen = (seen + c.toString()).slice(-4000);
      if (pattern.test(seen)) {
        child.stdout.off('data', onData);
        resolveWait();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', () => reject(new Error(`${label} no arrancó`)));
  });
}

function run(label, args) {
  return new Promise((resolveRun, reject) => {
    const child = start(label, args);
    child.removeAllListeners('exit');
    child.on('exit', (code) => {
      children.delete(child);
      if (code === 0) resolveRun();
      else reject(new Error(`${label} falló (código ${code})`));
    });
  });
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, 5000);
  const check = setInterval(() => {
    if (children.size === 0) {
      clearInterval(check);
      clearTimeout(deadline);
      process.exit(code);
    }
  }, 50);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The backend is restarted when it stops on its own; restarts that come too fast in a row back off
// (1 s doubling to 30 s) so a backend that cannot start does not spin.
let restartDelay = 1000;
let lastStart = 0;
function startBackend() {
  lastStart = Date.now();
  return start(
    'backend',
    ['--import', 'tsx', 'devbackend/cli.ts', 'serve'],
    {
      DEVBACKEND_DATA_DIR: resolve(root, '.devbackend-data'),
      DEVBACKEND_PORT: String(DEV_BACKEND_PORT),
      DEVBACKEND_QUIET: '1',
    },
    (code, signal) => {
      restartDelay = Date.now() - lastStart > 60_000 ? 1000 : Math.min(restartDelay * 2, 30_000);
      console.error(`✗ El backend local se detuvo (${code ?? signal}); la app sigue en línea. Reinicio en ${restartDelay / 1000} s.`);
      setTimeout(() => {
        if (stopping) return;
        const again = startBackend();
        waitFor(again, /Backend local en/, 'El backend local').then(
          () => console.log(`  Backend local de nuevo en ${DEV_BACKEND_URL}`),
          () => undefined, // its exit handler reports and schedules the next try
        );
      }, restartDelay);
    },
  );
}

try {
  const backend = startBackend();
  const backendReady = waitFor(backend, /Backend local en/, 'El backend local');
  await run('build', [viteBin, 'build', '--logLevel', 'warn']);
  await backendReady;
  const app = start('app', [viteBin, 'preview', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort']);
  await waitFor(app, /Local:/, 'La app');
  console.log('');
  console.log(`  Brasalinde:          http://127.0.0.1:${appPort}/`);
  console.log(`  Backend local:       ${DEV_BACKEND_URL}`);
  console.log(`  PIN del superusuario (desarrollo): ${DEV_INITIAL_SUPERUSER_PIN}`);
  console.log('  Vincular la terminal: con la cuenta de dueño de npx tsx devbackend/cli.ts create-owner <correo> <contraseña>');
  console.log('                       (se crea con npm start detenido; ver README)');
  console.log('  Ctrl-C para detener.');
  console.log('');
} catch (e) {
  console.error(`✗ ${e.message}`);
  stop(1);
}
