import { startCore } from './startCore';
import { startServices } from './startServices';

/**
 * Start-up, strictly in order; each step completes before the next. No step catches errors: a
 * failure ends the sequence. The app itself runs the two halves apart (`main.tsx`), drawing the
 * first screen in between.
 */
export async function startUp(): Promise<void> {
  await startCore();
  await startServices();
}
