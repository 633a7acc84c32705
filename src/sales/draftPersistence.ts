import { SessionStore } from '../auth/sessionStore';
import { queryOne } from '../db/database';
import { getPlatform } from '../platform';
import { OrderDraft, type OrderDraftState } from './orderDraft';

/** Preferences key of the order being composed, so a reload or a killed app does not lose it. */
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

// Writes go one after the other, so the last change is the one that stays.
let writing: Promise<void> = Promise.resolve();
function enqueue(write: () => Promise<void>): Promise<void> {
  writing = writing.then(write).catch((err: unknown) => console.error('No se pudo guardar el borrador de la orden:', err));
  return writing;
}

let stop: (() => void) | null = null;
/** The user the draft in memory belongs to. */
let owner: string | null = null;

const emptyDraft = () => OrderDraft.setState(OrderDraft.getInitialState(), true);

/**
 * Start-up step after the session: brings back the draft kept in the preferences, then keeps
 * every change of it there. The draft belongs to the user who composed it: whoever else signs in
 * next starts with an empty draft, while the same user signing in again finds it as it was.
 */
export async function keepDraft(): Promise<void> {
  stop?.();
  const prefs = getPlatform().preferences;
  const kept = readKept(await prefs.get(DRAFT_KEY));
  const user = SessionStore.getState().user;
  owner = user?.id ?? null;
  // A sale stored just before the app died may leave its draft behind: it is charged, not a draft.
  if (kept?.draft.ventaId && (await queryOne('SELECT 1 AS x FROM ordenes WHERE id = ?', [kept.draft.ventaId]))) {
    await prefs.remove(DRAFT_KEY);
  } else if (kept && (!user || kept.userId === user.id)) {
    OrderDraft.setState(kept.draft);
    owner = kept.userId;
  } else if (kept) await prefs.remove(DRAFT_KEY);

  const offDraft = OrderDraft.subscribe((state) => {
    const userId = owner ?? SessionStore.getState().user?.id;
    if (!userId) return;
    owner = userId;
    const text = JSON.stringify({ userId, draft: snapshot(state) } satisfies KeptDraft);
    void enqueue(() => prefs.set(DRAFT_KEY, text));
  });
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

/** Resolves when every change so far is in the preferences (tests, and before a planned close). */
export function draftWritten(): Promise<void> {
  return writing;
}
