import { SessionStore } from '../auth/sessionStore';
import { queryOne, transaction, type Db } from '../db/database';
import { readLocalState, writeLocalState } from '../db/localState';
import { OrderDraft, type OrderDraftState } from './orderDraft';

/** Preferences key where older versions kept the order being composed; start-up moves it once. */
export const DRAFT_KEY = 'brasalinde_borrador';

const FIELDS = ['items', 'tipo', 'mesa', 'ordenId', 'ordenVersion', 'guardado', 'ventaId', 'cliente', 'descuento', 'usarWallet', 'propina'] as const;
type KeptFields = Pick<OrderDraftState, (typeof FIELDS)[number]>;
type KeptDraft = { userId: string; draft: KeptFields };

function snapshot(s: OrderDraftState): KeptFields {
  return Object.fromEntries(FIELDS.map((f) => [f, s[f]])) as KeptFields;
}

function readKept(text: string | null): KeptDraft | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<KeptDraft>;
    if (typeof kept.userId !== 'string' || !kept.draft || !Array.isArray(kept.draft.items)) return null;
    return kept as KeptDraft;
  } catch {
    return null;
  }
}

let stop: (() => void) | null = null;
/** The user the draft in memory belongs to. */
let owner: string | null = null;

// Every change is written at once, one write at a time; changes made while one is under way are
// written right after it, as the draft is then. No timer: the last change is on disk within a
// write's round trip (a few ms).
let inFlight: Promise<void> | null = null;
let dirty = false;
/** The text the kept row holds (undefined: not known), so a change that leaves it as it is writes nothing. */
let lastWritten: string | null | undefined;
// Flows storing the draft's sale: the kept draft is theirs until the draft in memory is cleared.
let storing = 0;

function keptText(draft: KeptFields = snapshot(OrderDraft.getState())): string | null {
  const userId = owner ?? SessionStore.getState().user?.id;
  if (!userId) return null;
  owner = userId;
  return JSON.stringify({ userId, draft } satisfies KeptDraft);
}

/** What the draft holds once `clear` has run: the kept form of an emptied draft. */
function clearedText(): string | null {
  return keptText({ ...snapshot(OrderDraft.getInitialState()), tipo: OrderDraft.getState().tipo });
}

function writeDraft(): void {
  if (inFlight || storing > 0) {
    dirty = true;
    return;
  }
  dirty = false;
  const text = keptText();
  if (text === null || text === lastWritten) return;
  lastWritten = text;
  // Issued now, before any transaction started after this change, so it never lands after one.
  inFlight = writeLocalState('borrador', text)
    .catch((err: unknown) => {
      lastWritten = undefined;
      console.error('No se pudo guardar el borrador de la orden:', err);
    })
    .finally(() => {
      inFlight = null;
      if (dirty) writeDraft();
    });
}

const emptyDraft = () => OrderDraft.setState(OrderDraft.getInitialState(), true);

/** A kept draft whose sale is stored (charged, or its order saved or closed) is not a draft any more. */
async function alreadyStored(d: KeptFields): Promise<boolean> {
  if (d.ventaId && (await queryOne('SELECT 1 AS x FROM ordenes WHERE id = ?', [d.ventaId]))) return true;
  if (!d.ordenId) return false;
  const orden = await queryOne<{ estado: string }>('SELECT estado FROM ordenes WHERE id = ?', [d.ordenId]);
  return orden !== null && orden.estado !== 'abierta';
}

/**
 * Start-up step after the session: brings back the kept draft, then keeps every change of it in
 * the local database. The draft belongs to the user who composed it: whoever else signs in next
 * starts with an empty draft, while the same user signing in again finds it as it was.
 */
export async function keepDraft(): Promise<void> {
  stop?.();
  inFlight = null;
  dirty = false;
  storing = 0;
  lastWritten = undefined;
  const kept = readKept(await readLocalState('borrador', DRAFT_KEY));
  const user = SessionStore.getState().user;
  owner = user?.id ?? null;
  if (kept && !(await alreadyStored(kept.draft)) && (!user || kept.userId === user.id)) {
    OrderDraft.setState(kept.draft);
    owner = kept.userId;
  } else if (kept) await writeLocalState('borrador', null);

  const offDraft = OrderDraft.subscribe(() => writeDraft());
  const offSession = SessionStore.subscribe((now, before) => {
    // Only a sign-in hands the till over; the draft stays in memory while nobody is signed in.
    if (!now.user || before.user) return;
    if (owner === now.user.id) return;
    owner = now.user.id;
    emptyDraft();
  });
  stop = () => {
    offDraft();
    offSession();
  };
}

/**
 * Stores the draft's order or sale (`store`'s writes) in one transaction that also empties the
 * kept draft, then clears the draft in memory: whenever the till dies, either the sale is stored
 * and its draft gone, or neither. A failure rolls both back and reaches the caller; the draft
 * stays. Changes made meanwhile are written after the clear, so no earlier form of the draft can
 * land on the emptied one.
 */
export async function storeDraft<T>(store: (tx: Db) => Promise<T>): Promise<T> {
  storing++;
  try {
    let emptied: string | null = null;
    const out = await transaction(async (tx) => {
      const result = await store(tx);
      emptied = clearedText();
      await writeLocalState('borrador', emptied, tx);
      return result;
    });
    lastWritten = emptied;
    OrderDraft.getState().clear();
    return out;
  } finally {
    storing--;
    if (dirty) writeDraft();
  }
}

/** Stops keeping the draft: what an app that is closed does (tests start it again with `keepDraft`). */
export function stopKeepingDraft(): void {
  stop?.();
  stop = null;
}

/** Resolves when every change so far is in the database (tests, and before a planned close). */
export async function draftWritten(): Promise<void> {
  while (inFlight) await inFlight;
}
