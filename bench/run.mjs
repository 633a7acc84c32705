// Runs a Node benchmark through Vite's module runner, so the app's modules get the same build
// settings (`import.meta.env`, the initial PIN's hash) as under Vitest.
// Run: node bench/run.mjs bench/<file>.ts [arguments of the benchmark]
import { resolve } from 'node:path';
import { bootstrap } from '../scripts/bootstrap.mjs';

// On the machine's own Node this sets up the project's LTS and runs the benchmark again under it.
bootstrap();
const { createServer, createServerModuleRunner } = await import('vite');
const { initialPinDefine } = await import('../src/initialPinBuild.mjs');

const [file, ...args] = process.argv.slice(2);
if (!file) throw new Error('Uso: node bench/run.mjs bench/<archivo>.ts [argumentos]');
// The benchmark reads its own arguments from argv[2] on, as when started directly.
process.argv = [process.argv[0], resolve(file), ...args];

const server = await createServer({
  configFile: false,
  appType: 'custom',
  logLevel: 'error',
  define: initialPinDefine({}),
  server: { middlewareMode: true, hmr: false, ws: false },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try {
  await runner.import(resolve(file));
} finally {
  await runner.close();
  await server.close();
}
