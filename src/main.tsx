import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { detectPlatform } from './platform/select';
import { startCore } from './startCore';
import { AppGate } from './shell/AppGate';
import './ui/theme.css';

async function main(): Promise<void> {
  setPlatform(await detectPlatform());
  await startCore();
  if (import.meta.env.VITE_E2E_HOOKS === '1') (await import('./testHooks')).installTestHooks();
  createRoot(document.getElementById('root')!).render(<AppGate />);
  requestAnimationFrame(() => performance.mark('brasalinde:root-drawn'));
  // The sync and the print queue come in their own chunk, after the first screen.
  await (await import('./startServices')).startServices();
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
