import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { detectPlatform } from './platform/select';
import { startCore } from './startCore';
import { AppGate } from './shell/AppGate';
import './ui/theme.css';

/**
 * The offline copy of the app (every chunk, the screens that load on first use included) is
 * fetched once the first screen is up, so on a slow line it never competes with that screen.
 */
function keepOfflineCopy(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => console.error('No se pudo guardar la app para usarla sin conexión:', err));
}

async function main(): Promise<void> {
  setPlatform(await detectPlatform());
  await startCore();
  if (import.meta.env.VITE_E2E_HOOKS === '1') (await import('./testHooks')).installTestHooks();
  // The sync (with the backend client) and the print queue come in their own chunk once the first
  // screen is drawn: on a slow line they would otherwise hold that screen back.
  const afterFirstScreen = () => {
    keepOfflineCopy();
    import('./startServices')
      .then((m) => m.startServices())
      .catch((err: unknown) => console.error('Error al iniciar la sincronización y la impresión:', err));
  };
  createRoot(document.getElementById('root')!).render(<AppGate onFirstScreen={afterFirstScreen} />);
  requestAnimationFrame(() => performance.mark('brasalinde:root-drawn'));
}

main().catch((err: unknown) => {
  // Nothing is drawn after a failed start-up; the console says why.
  console.error('Error al iniciar Brasalinde:', err);
  if (err instanceof Error && err.name === 'AppOpenElsewhereError') {
    const p = document.createElement('p');
    p.className = 'startup-blocked';
    p.textContent = err.message;
    document.getElementById('root')!.replaceChildren(p);
  }
});
