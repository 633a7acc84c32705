import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { INITIAL_PIN_SETTING, initialPinDefine } from './src/initialPinBuild.mjs';

/** The initial PIN is read here and shipped only as its hash: it never joins the app's env. */
function keepInitialPinOut(): Plugin {
  return {
    name: 'brasalinde-initial-pin',
    configResolved(resolved) {
      delete (resolved.env as Record<string, unknown>)[INITIAL_PIN_SETTING];
    },
  };
}

/** Packages that only screens opened later need: none of them may ride in the first load. */
const LATER_ONLY = ['exceljs', 'pdf-lib', 'qrcode', '@supabase'];
/** Above this a chunk is too big for a phone on a slow line (Vite's own default). */
const CHUNK_KB = 500;
/** The spreadsheet library comes as one prebuilt file that cannot be split; it loads only with the import. */
const PREBUILT_WHOLE = /node_modules\/exceljs\/dist\//;

/**
 * Fails the build when the first load (the entry and what it imports statically) takes in one of
 * the later-only packages, and warns about any chunk above CHUNK_KB except the prebuilt spreadsheet
 * library, which Vite's own warning lets through.
 */
function firstLoadBudget(): Plugin {
  const pkgOf = (id: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id.replaceAll('\\', '/'))?.[1] ?? null;
  return {
    name: 'brasalinde-first-load',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const first = new Set<string>();
      const queue = chunks.filter((c) => c.isEntry && !/worker/i.test(c.fileName)).map((c) => c.fileName);
      while (queue.length) {
        const f = queue.pop()!;
        const c = bundle[f];
        if (first.has(f) || c?.type !== 'chunk') continue;
        first.add(f);
        queue.push(...c.imports);
      }
      for (const c of chunks) {
        const ids = Object.keys(c.modules);
        if (first.has(c.fileName)) {
          const late = ids.map(pkgOf).find((p) => p && LATER_ONLY.some((l) => p === l || p.startsWith(l + '/')));
          if (late) this.error(`${late} is in the first load (${c.fileName}): import it with import() where it is used`);
        }
        if (c.code.length > CHUNK_KB * 1000 && !ids.every((id) => PREBUILT_WHOLE.test(id.replaceAll('\\', '/')))) {
          this.warn(`${c.fileName} is ${(c.code.length / 1000).toFixed(0)} kB, above ${CHUNK_KB} kB: split it (a lazy screen or part)`);
        }
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  define: initialPinDefine({ ...loadEnv(mode, process.cwd(), ''), ...process.env }),
  plugins: [
    keepInitialPinOut(),
    firstLoadBudget(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once its first screen is drawn (src/main.tsx), not on the load event.
      injectRegister: false,
      manifest: {
        name: 'Brasalinde',
        short_name: 'Brasalinde',
        lang: 'es-MX',
        display: 'standalone',
        background_color: '#121216',
        theme_color: '#121216',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The whole shell, including the SQLite engine and its worker, so a reload offline starts the app.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Vite's warning stays on for the prebuilt spreadsheet library's size only (~950 kB); every other
  // chunk is held to CHUNK_KB by firstLoadBudget.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
