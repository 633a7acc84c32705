import { useEffect } from 'react';
import { create } from 'zustand';
import { readyToServe } from './kitchen';

/** What the waiter's screens mark "Listo para servir": open orders, and their tables, all ready in the kitchen. */
export interface ReadyMarks {
  orders: ReadonlySet<string>;
  tables: ReadonlySet<string>;
}

export const ReadyMarksStore = create<ReadyMarks>()(() => ({ orders: new Set(), tables: new Set() }));

// The kitchen writes on another device: the marks arrive with the sync, so the screens that show
// them read the local database again while they are open.
const REFRESH_MS = 2000;
let watchers = 0;
let timer: ReturnType<typeof setInterval> | null = null;

const same = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));

async function refresh(): Promise<void> {
  const next = await readyToServe();
  const now = ReadyMarksStore.getState();
  if (!same(now.orders, next.orders) || !same(now.tables, next.tables)) ReadyMarksStore.setState(next);
}

function read(): void {
  refresh().catch((e: unknown) => console.error('No se pudieron leer los pedidos listos de cocina:', e));
}

/** The current marks, kept fresh while any screen using them is shown. */
export function useReadyMarks(): ReadyMarks {
  useEffect(() => {
    watchers++;
    read();
    if (!timer) timer = setInterval(read, REFRESH_MS);
    return () => {
      watchers--;
      if (watchers === 0 && timer) {
        clearInterval(timer);
        timer = null;
      }
    };
  }, []);
  return ReadyMarksStore();
}
