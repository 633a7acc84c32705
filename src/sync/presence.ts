/**
 * Who holds an order's draft on another till of the branch ("Abierta en Caja 2 · hace 1 min").
 *
 * A till that opens an order's draft says so to the backend (`ordenes_presencia`, one row per
 * order and till, its times stamped by the backend), refreshes it while the draft stays open and
 * deletes it when the draft closes. All of it is best effort: nothing waits for it, offline it
 * is skipped, and a failure is only logged. Every such write moves the branch's change ping, so
 * the other tills' light pull, which runs while a sales, tables or orders screen shows, reads the
 * branch's rows as soon as it sees the ping moved; what they read is kept in memory only.
 */
import { create } from 'zustand';
import { currentBranchId } from '../db/helpers';
import { getPlatform } from '../platform';
import { backendClient } from './backendClient';
import { writeSyncLog } from './log';
import { stepQueue } from './pass';
import { SyncStatusStore } from './syncStatusStore';

/** A held draft is stamped again this often, well inside the time after which others ignore it. */
export const PRESENCE_REFRESH_MS = 120_000;
/** A row not refreshed for this long is a till that left without saying so. */
export const PRESENCE_STALE_MS = 300_000;

export interface DraftHolder {
  caja: string;
  /** Backend time the till opened the draft. */
  desde: string;
  /** Backend time the till last said it still holds it. */
  vistoEn: string;
}

interface PresenceState {
  /** Other tills holding a draft, by order. */
  byOrder: Record<string, DraftHolder[]>;
}

export const PresenceStore = create<PresenceState>(() => ({ byOrder: {} }));

/**
 * The notices for an order's holders, newest first: "Abierta en <caja> · hace <n> min", or
 * "· ahora" under a minute; holders not refreshed for 5 minutes are left out.
 */
export function draftHolderTexts(holders: readonly DraftHolder[] | undefined, now: number): string[] {
  return (holders ?? [])
    .filter((h) => now - Date.parse(h.vistoEn) <= PRESENCE_STALE_MS)
    .sort((a, b) => b.desde.localeCompare(a.desde))
    .map((h) => {
      const minutes = Math.floor((now - Date.parse(h.desde)) / 60_000);
      return `Abierta en ${h.caja} · ${minutes < 1 ? 'ahora' : `hace ${minutes} min`}`;
    });
}

async function canTell(): Promise<boolean> {
  return SyncStatusStore.getState().pairing === 'vinculado' && (await getPlatform().network.isConnected()) && (await currentBranchId()) !== null;
}

async function tell(ordenId: string, holding: boolean): Promise<void> {
  try {
    if (!(await canTell())) return;
    const pairing = await backendClient.pairing();
    if (!pairing) return;
    const id = `${pairing.id}:${ordenId}`;
    const answer = holding
      ? await backendClient.upsertRows('ordenes_presencia', [{ id, orden_id: ordenId, caja_nombre: pairing.nombre }], { onConflict: 'id' })
      : await backendClient.deleteRows('ordenes_presencia', id);
    if (answer.error) writeSyncLog('presence', `${ordenId}: ${answer.error.message}`);
  } catch (error) {
    writeSyncLog('presence', error);
  }
}

/**
 * This till opened the order's draft: the other tills of the branch learn it until the returned
 * function says the draft closed. Never throws and never makes the caller wait.
 */
export function holdOrderDraft(ordenId: string): () => void {
  // One write at a time, in order: a close right after the open must not arrive first.
  const inOrder = stepQueue();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = true;
  const stamp = (): void => {
    void inOrder(() => tell(ordenId, true)).finally(() => {
      if (held) timer = setTimeout(stamp, PRESENCE_REFRESH_MS);
    });
  };
  stamp();
  return () => {
    if (!held) return;
    held = false;
    if (timer) clearTimeout(timer);
    void inOrder(() => tell(ordenId, false));
  };
}

/**
 * Reads the branch's draft holders other than this till, when the ping moved. A failure keeps
 * what was read before and is logged.
 */
export async function pullPresence(): Promise<void> {
  try {
    const pairing = await backendClient.pairing();
    if (!pairing || !(await currentBranchId())) {
      PresenceStore.setState({ byOrder: {} });
      return;
    }
    // Rows a till left behind (it died, or closed the draft offline) stay on the backend: read
    // only the recent ones, with a margin for the clocks.
    const since = new Date(Date.now() - 2 * PRESENCE_STALE_MS).toISOString().replace(/Z$/, '000Z');
    const answer = await backendClient.readRows('ordenes_presencia', {
      columns: 'orden_id,dispositivo_id,caja_nombre,desde,visto_en',
      filters: [{ op: 'gt', column: 'visto_en', value: since }],
    });
    if (answer.error) {
      writeSyncLog('pull ordenes_presencia', answer.error.message);
      return;
    }
    const byOrder: Record<string, DraftHolder[]> = {};
    for (const r of answer.data) {
      if (r.dispositivo_id === pairing.id) continue;
      (byOrder[String(r.orden_id)] ??= []).push({ caja: String(r.caja_nombre), desde: String(r.desde), vistoEn: String(r.visto_en) });
    }
    PresenceStore.setState({ byOrder });
  } catch (error) {
    writeSyncLog('pull ordenes_presencia', error);
  }
}
