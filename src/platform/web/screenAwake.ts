import type { ScreenAwakeService } from '../types';

type WakeLockSentinel = { release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinel> };

/**
 * The Screen Wake Lock API, where the engine has it (the phone's web view may not). The system
 * drops the lock whenever the page is hidden, so it is asked for again on every return.
 */
export function createWebScreenAwake(): ScreenAwakeService | undefined {
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (!api) return undefined;
  return {
    keepAwake() {
      let held: WakeLockSentinel | null = null;
      let wanted = true;
      const take = () => {
        if (!wanted || document.visibilityState !== 'visible') return;
        api.request('screen').then(
          (lock) => {
            if (wanted) held = lock;
            else void lock.release();
          },
          (e: unknown) => console.error('No se pudo mantener la pantalla encendida:', e),
        );
      };
      document.addEventListener('visibilitychange', take);
      take();
      return () => {
        wanted = false;
        document.removeEventListener('visibilitychange', take);
        const lock = held;
        held = null;
        if (lock) lock.release().catch((e: unknown) => console.error('No se pudo soltar el bloqueo de pantalla:', e));
      };
    },
  };
}
