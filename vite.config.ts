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

export default defineConfig(({ mode }) => ({
  define: initialPinDefine({ ...loadEnv(mode, process.cwd(), ''), ...process.env }),
  plugins: [
    keepInitialPinOut(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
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
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
