import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A component that comes from its own chunk, fetched the first time it is drawn: the first visit
 * downloads only what the sign-in and the point of sale need. Offline, the service worker serves
 * the chunk from its precache like the rest of the app.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyNamed<M extends Record<K, ComponentType<any>>, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}

/** Where a screen from its own chunk is drawn; "Cargando…" while the chunk arrives. */
export function ScreenChunk({ children }: { children: ReactNode }) {
  return <Suspense fallback={<div className="gate-loading">Cargando…</div>}>{children}</Suspense>;
}

/** A dialog or panel from its own chunk: nothing is drawn while it arrives (a moment, once). */
export function PartChunk({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
