import { rootDb, type Db } from '../db/database';
import { nowIso } from '../db/helpers';
import { readLocalStateIn, writeLocalState } from '../db/localState';

/**
 * The kitchen screen's data: the lines of the branch's orders that reached the kitchen, as cards
 * in the order they were sent, and the lines the kitchen marked ready. It reads the local
 * database only, whichever till wrote the rows.
 */

/** How long a finished card stays in the "Listos" strip. */
export const READY_STRIP_MS = 10 * 60_000;
/** A paid order (a take-away charged at once) keeps its card this long after its lines were sent. */
export const PAID_ORDER_WINDOW_MS = 12 * 60 * 60_000;

export interface KitchenLine {
  id: string;
  cantidad: number;
  nombre: string;
  opciones: string[];
  notas: string | null;
  /** Sent after the first lines of its order. */
  nuevo: boolean;
  listo: boolean;
  /** Removed (or its order cancelled) after the kitchen screen showed it. */
  cancelado: boolean;
}

export interface KitchenCard {
  ordenId: string;
  /** "Mesa 3", "Para llevar", "A domicilio". */
  etiqueta: string;
  cliente: string | null;
  /** When the oldest line still waiting was sent: the card's place and its clock. */
  enviadoEn: string;
  lineas: KitchenLine[];
}

export interface ReadyCard {
  ordenId: string;
  etiqueta: string;
  cliente: string | null;
  listoEn: string;
  lineas: KitchenLine[];
}

export interface KitchenBoard {
  cards: KitchenCard[];
  ready: ReadyCard[];
}

export interface BoardOptions {
  /** Categories this screen shows; empty shows every one. */
  categorias?: readonly string[];
  now?: Date;
  /** The snapshot as the previous read left it, when nothing else changed it since: spares reading it again. */
  kept?: KeptLines;
  /**
   * The lines the previous read held, and the orders written since (see `takeBoardChanges`): only
   * those orders are read again. Without them the read takes every order.
   */
  since?: { lines: KitchenLines; changed: readonly string[] };
}

type SentLine = {
  id: string;
  orden_id: string;
  cantidad: number;
  observaciones: string | null;
  enviado_cocina_en: string;
  listo_en: string | null;
  /** The line's rowid: the order lines were stored in, among lines sent at once. */
  fila: number;
  nombre: string | null;
  categoria: string | null;
  tipo: string;
  estado: string;
  mesa_numero: number | null;
  cliente_nombre: string | null;
  /** The chosen options' names as a JSON list, in the order chosen. */
  opciones: string;
};

/** The sent lines of the orders the board may show, by order, as a read left them for the next. */
export type KitchenLines = ReadonlyMap<string, readonly SentLine[]>;

/** What the snapshot keeps of a shown line, to draw it struck through once it is gone. */
type ShownLine = Pick<KitchenLine, 'cantidad' | 'nombre' | 'opciones' | 'notas'> & {
  ordenId: string;
  etiqueta: string;
  cliente: string | null;
  enviadoEn: string;
};
type Snapshot = Record<string, ShownLine>;
/** This screen's snapshot of the lines it showed, as a read hands it on to the next. */
export type KeptLines = Readonly<Snapshot>;

const SNAPSHOT_KEY = 'cocina_mostradas';

export function orderLabel(tipo: string, mesaNumero: number | null): string {
  if (tipo === 'mesa') return mesaNumero != null ? `Mesa ${mesaNumero}` : 'Mesa';
  if (tipo === 'llevar') return 'Para llevar';
  return 'A domicilio';
}

/**
 * Marks the order's lines that have not reached the kitchen as sent now: the moment its kitchen
 * ticket prints, or would with no printer. Lines already sent keep their time, so the later ones
 * show as new on the kitchen screen. Runs inside the caller's transaction; hands the order id on.
 */
export async function markSentToKitchen(ordenId: string, db: Db = rootDb, now: string = nowIso()): Promise<string> {
  await db.run(
    "UPDATE orden_items SET enviado_cocina_en = ?, actualizado_en = ?, sync_status = 'pending' WHERE orden_id = ? AND enviado_cocina_en IS NULL",
    [now, now, ordenId],
  );
  return ordenId;
}

// Every mark is an edit of the line, stamped like the waiter's edits: between tills the later edit
// of a line wins, so an unstamped mark would lose to the line as the waiter's till last sent it.

/** Marks one line ready, or takes the mark back. */
export async function setLineReady(lineaId: string, ready: boolean, db: Db = rootDb, now: string = nowIso()): Promise<void> {
  await db.run("UPDATE orden_items SET listo_en = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ? AND enviado_cocina_en IS NOT NULL", [
    ready ? now : null,
    now,
    lineaId,
  ]);
}

/** The card's header: every sent line of the order still waiting is ready now (only those routed here when given). */
export async function markOrderReady(ordenId: string, lineaIds: readonly string[] | null = null, db: Db = rootDb, now: string = nowIso()): Promise<void> {
  await db.transaction(async (tx) => {
    const ids =
      lineaIds ??
      (await tx.queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ? AND enviado_cocina_en IS NOT NULL AND listo_en IS NULL', [ordenId])).map(
        (r) => r.id,
      );
    for (const id of ids) {
      await tx.run("UPDATE orden_items SET listo_en = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ? AND orden_id = ? AND listo_en IS NULL", [
        now,
        now,
        id,
        ordenId,
      ]);
    }
  });
}

/** "Regresar" on a card of the "Listos" strip: the lines it holds wait again. */
export async function bringBack(lineaIds: readonly string[], db: Db = rootDb, now: string = nowIso()): Promise<void> {
  await db.transaction(async (tx) => {
    for (const id of lineaIds) await tx.run("UPDATE orden_items SET listo_en = NULL, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [now, id]);
  });
}

/** The kitchen saw a cancelled line: it leaves the screen. */
export async function dismissCancelled(lineaIds: readonly string[], db: Db = rootDb): Promise<void> {
  await db.transaction(async (tx) => {
    const kept = await readSnapshot(tx);
    for (const id of lineaIds) delete kept[id];
    await writeLocalState(SNAPSHOT_KEY, JSON.stringify(kept), tx);
  });
}

// The columns of a sent line and the joins that name it, for both halves of the read below.
// The options come along, one indexed lookup per line: the board is one statement.
const LINE_COLUMNS = `i.id, i.orden_id, i.cantidad, i.observaciones, i.enviado_cocina_en, i.listo_en, i.rowid AS fila,
       p.nombre, p.categoria, o.tipo, o.estado, m.numero AS mesa_numero, c.nombre AS cliente_nombre,
       (SELECT json_group_array(x.nombre) FROM (SELECT nombre FROM orden_item_modificadores
          WHERE orden_item_id = i.id ORDER BY creado_en, rowid) x) AS opciones`;
const LINE_NAMES = `LEFT JOIN productos p ON p.id = i.producto_id
       LEFT JOIN mesas m ON m.id = o.mesa_id
       LEFT JOIN clientes c ON c.id = o.cliente_id`;

async function sentLines(db: Db, now: Date): Promise<SentLine[]> {
  const since = new Date(now.getTime() - PAID_ORDER_WINDOW_MS).toISOString();
  // The open orders, and the paid orders with a line sent lately (a take-away charged at once is
  // paid before it is cooked), found through the recent sends: the named index and CROSS JOIN keep
  // that order of lookups, so the paid history is never walked, whatever the planner knows of it
  // (without them it scanned every line). The caller sorts.
  return db.queryAll<SentLine>(
    `SELECT ${LINE_COLUMNS}
       FROM ordenes o
       JOIN orden_items i ON i.orden_id = o.id
       ${LINE_NAMES}
      WHERE o.estado = 'abierta' AND i.enviado_cocina_en IS NOT NULL
     UNION ALL
     SELECT ${LINE_COLUMNS}
       FROM (SELECT DISTINCT orden_id AS id FROM orden_items INDEXED BY idx_orden_items_cocina WHERE enviado_cocina_en >= ?) k
       CROSS JOIN ordenes o ON o.id = k.id
       CROSS JOIN orden_items i ON i.orden_id = o.id
       ${LINE_NAMES}
      WHERE o.estado = 'pagada' AND i.enviado_cocina_en IS NOT NULL`,
    [since],
  );
}

/** The sent lines of these orders, when they are open or paid; the paid window is the caller's. */
function linesOfOrders(db: Db, ordenIds: readonly string[]): Promise<SentLine[]> {
  return db.queryAll<SentLine>(
    // From the ids to the orders by key: left to itself, the planner reached them through the state
    // index, every paid order of the history.
    `SELECT ${LINE_COLUMNS}
       FROM json_each(?) k
       CROSS JOIN ordenes o ON o.id = k.value
       CROSS JOIN orden_items i ON i.orden_id = o.id
       ${LINE_NAMES}
      WHERE o.estado IN ('abierta', 'pagada') AND i.enviado_cocina_en IS NOT NULL`,
    [JSON.stringify(ordenIds)],
  );
}

function byOrderId(lines: readonly SentLine[], into = new Map<string, SentLine[]>()): Map<string, SentLine[]> {
  for (const l of lines) {
    const list = into.get(l.orden_id);
    if (list) list.push(l);
    else into.set(l.orden_id, [l]);
  }
  return into;
}

/** The held lines with the changed orders read again. */
async function heldLines(db: Db, now: Date, since: BoardOptions['since']): Promise<Map<string, SentLine[]>> {
  if (!since) return byOrderId(await sentLines(db, now));
  const out = new Map(since.lines as Map<string, SentLine[]>);
  if (since.changed.length === 0) return out;
  for (const id of since.changed) out.delete(id);
  return byOrderId(await linesOfOrders(db, since.changed), out);
}

/** Open orders, and paid ones with a line sent within the window, oldest send first. */
function linesInWindow(held: KitchenLines, now: Date): SentLine[] {
  const since = new Date(now.getTime() - PAID_ORDER_WINDOW_MS).toISOString();
  const out: SentLine[] = [];
  for (const lines of held.values()) {
    if (lines[0].estado === 'pagada' && !lines.some((l) => l.enviado_cocina_en >= since)) continue;
    out.push(...lines);
  }
  return out.sort((x, y) => (x.enviado_cocina_en < y.enviado_cocina_en ? -1 : x.enviado_cocina_en > y.enviado_cocina_en ? 1 : x.fila - y.fila));
}

function optionsOf(l: SentLine): string[] {
  const list: unknown = JSON.parse(l.opciones || '[]');
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

async function readSnapshot(db: Db): Promise<Snapshot> {
  const text = await readLocalStateIn(SNAPSHOT_KEY, db);
  if (!text) return {};
  try {
    const kept: unknown = JSON.parse(text);
    return kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Snapshot) : {};
  } catch (e) {
    console.error('Las líneas que mostró la cocina no se pudieron leer; se empieza de nuevo:', e);
    return {};
  }
}

/** Of these line ids, those still lines of an open or paid order. */
async function liveLines(db: Db, ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (let start = 0; start < ids.length; start += 500) {
    const page = ids.slice(start, start + 500);
    const rows = await db.queryAll<{ id: string }>(
      `SELECT i.id FROM orden_items i JOIN ordenes o ON o.id = i.orden_id
        WHERE o.estado IN ('abierta', 'pagada') AND i.id IN (${page.map(() => '?').join(',')})`,
      page,
    );
    for (const r of rows) out.add(r.id);
  }
  return out;
}

function routed(categoria: string | null, categorias: readonly string[]): boolean {
  return categorias.length === 0 || categorias.includes(categoria ?? 'Otros');
}

/** A read board and the step that keeps its snapshot; the screen draws the board before it. */
export interface BoardRead {
  board: KitchenBoard;
  keepSnapshot(): Promise<void>;
  /** The snapshot once `keepSnapshot` has run. */
  kept: KeptLines;
  /** What the next read may start from (`BoardOptions.since`). */
  lines: KitchenLines;
}

/**
 * Reads the board and keeps this screen's snapshot of the waiting lines it shows: a line that
 * disappears (removed, or its order cancelled) stays on its card struck through as cancelled
 * until `dismissCancelled`.
 */
export async function loadKitchenBoard(options: BoardOptions = {}, db: Db = rootDb): Promise<KitchenBoard> {
  const read = await readKitchenBoard(options, db);
  await read.keepSnapshot();
  return read.board;
}

/**
 * `loadKitchenBoard` in two steps. The reads take no lock (the screen refreshes all day while
 * tills sell); the snapshot changes only when the board did, in its own transaction.
 */
export async function readKitchenBoard(options: BoardOptions = {}, db: Db = rootDb): Promise<BoardRead> {
  const now = options.now ?? new Date();
  const categorias = options.categorias ?? [];
  const held = await heldLines(db, now, options.since);
  const sent = linesInWindow(held, now);
  // Lines are sorted oldest first: an order's first send is its first line's.
  const firstSend = new Map<string, string>();
  for (const l of sent) if (!firstSend.has(l.orden_id)) firstSend.set(l.orden_id, l.enviado_cocina_en);
  const lines = sent.filter((l) => routed(l.categoria, categorias));
  const readyAt = new Map(lines.map((l) => [l.id, l.listo_en]));
  const shown: Snapshot = options.kept ? { ...options.kept } : await readSnapshot(db);

  const byOrder = new Map<string, { first: SentLine; lines: KitchenLine[]; waiting: SentLine[]; lastReady: string }>();
  for (const l of lines) {
    let o = byOrder.get(l.orden_id);
    if (!o) byOrder.set(l.orden_id, (o = { first: l, lines: [], waiting: [], lastReady: '' }));
    o.lines.push({
      id: l.id,
      cantidad: l.cantidad,
      nombre: l.nombre || 'Producto',
      opciones: optionsOf(l),
      notas: l.observaciones || null,
      nuevo: l.enviado_cocina_en > firstSend.get(l.orden_id)!,
      listo: l.listo_en !== null,
      cancelado: false,
    });
    if (l.listo_en === null) o.waiting.push(l);
    else if (l.listo_en > o.lastReady) o.lastReady = l.listo_en;
  }

  // Snapshot upkeep: waiting lines are remembered; a remembered line that is still alive but no
  // longer waiting (ready, routed elsewhere, aged out) is forgotten; a dead one stays, cancelled.
  const next: Snapshot = {};
  for (const o of byOrder.values()) {
    const etiqueta = orderLabel(o.first.tipo, o.first.mesa_numero);
    for (const l of o.waiting) {
      const linea = o.lines.find((x) => x.id === l.id)!;
      next[l.id] = {
        ordenId: l.orden_id,
        etiqueta,
        cliente: l.cliente_nombre,
        enviadoEn: l.enviado_cocina_en,
        cantidad: linea.cantidad,
        nombre: linea.nombre,
        opciones: linea.opciones,
        notas: linea.notas,
      };
    }
  }
  const gone = Object.keys(shown).filter((id) => !(id in next));
  const alive = await liveLines(db, gone);
  const cancelled: Array<[string, ShownLine]> = [];
  for (const id of gone) {
    if (!alive.has(id)) {
      next[id] = shown[id];
      cancelled.push([id, shown[id]]);
    }
  }

  const cards: KitchenCard[] = [];
  const ready: ReadyCard[] = [];
  const readySince = new Date(now.getTime() - READY_STRIP_MS).toISOString();
  for (const [ordenId, o] of byOrder) {
    const etiqueta = orderLabel(o.first.tipo, o.first.mesa_numero);
    const cliente = o.first.cliente_nombre;
    if (o.waiting.length > 0) {
      cards.push({ ordenId, etiqueta, cliente, enviadoEn: o.waiting[0].enviado_cocina_en, lineas: o.lines });
    } else if (o.lastReady >= readySince) {
      // The strip holds what the last completion finished: the lines ready in its window.
      ready.push({ ordenId, etiqueta, cliente, listoEn: o.lastReady, lineas: o.lines.filter((l) => (readyAt.get(l.id) ?? '') >= readySince) });
    }
  }
  for (const [id, keep] of cancelled.sort((x, y) => (x[1].enviadoEn < y[1].enviadoEn ? -1 : x[1].enviadoEn > y[1].enviadoEn ? 1 : 0))) {
    const line: KitchenLine = { id, cantidad: keep.cantidad, nombre: keep.nombre, opciones: keep.opciones, notas: keep.notas, nuevo: false, listo: false, cancelado: true };
    const card = cards.find((c) => c.ordenId === keep.ordenId);
    if (card) card.lineas.push(line);
    else cards.push({ ordenId: keep.ordenId, etiqueta: keep.etiqueta, cliente: keep.cliente, enviadoEn: keep.enviadoEn, lineas: [line] });
  }
  cards.sort((a, b) => (a.enviadoEn < b.enviadoEn ? -1 : a.enviadoEn > b.enviadoEn ? 1 : 0));
  ready.sort((a, b) => (a.listoEn > b.listoEn ? -1 : a.listoEn < b.listoEn ? 1 : 0));
  return { board: { cards, ready }, keepSnapshot: () => updateSnapshot(db, shown, next), kept: next, lines: held };
}

/**
 * Applies what changed between the snapshot read and the one the board needs to the stored one,
 * read again inside the transaction: a dismissal that landed meanwhile is not undone.
 */
async function updateSnapshot(db: Db, read: Snapshot, next: Snapshot): Promise<void> {
  const put = Object.keys(next).filter((id) => JSON.stringify(next[id]) !== JSON.stringify(read[id]));
  const drop = Object.keys(read).filter((id) => !(id in next));
  if (put.length === 0 && drop.length === 0) return;
  await db.transaction(async (tx) => {
    const kept = await readSnapshot(tx);
    for (const id of drop) delete kept[id];
    for (const id of put) kept[id] = next[id];
    await writeLocalState(SNAPSHOT_KEY, JSON.stringify(kept), tx);
  });
}

/**
 * Orders whose every line sent to the kitchen is ready: the waiter's "Listo para servir". Open
 * orders (and their tables), and the paid ones the kitchen still shows (a take-away charged at
 * once); an order with nothing sent, or with a line still cooking, has no mark.
 */
export async function readyToServe(db: Db = rootDb, now: Date = new Date()): Promise<{ orders: Set<string>; tables: Set<string> }> {
  const since = new Date(now.getTime() - PAID_ORDER_WINDOW_MS).toISOString();
  // The paid half reaches its orders through the recent sends, as the board's read does.
  const rows = await db.queryAll<{ id: string; mesa_id: string | null }>(
    `SELECT o.id, o.mesa_id
       FROM ordenes o JOIN orden_items i ON i.orden_id = o.id
      WHERE o.estado = 'abierta'
      GROUP BY o.id
     HAVING COUNT(i.enviado_cocina_en) > 0 AND SUM(i.enviado_cocina_en IS NOT NULL AND i.listo_en IS NULL) = 0
     UNION ALL
     SELECT o.id, NULL
       FROM (SELECT DISTINCT orden_id AS id FROM orden_items INDEXED BY idx_orden_items_cocina WHERE enviado_cocina_en >= ?) k
       CROSS JOIN ordenes o ON o.id = k.id
       CROSS JOIN orden_items i ON i.orden_id = o.id
      WHERE o.estado = 'pagada'
      GROUP BY o.id
     HAVING SUM(i.enviado_cocina_en IS NOT NULL AND i.listo_en IS NULL) = 0`,
    [since],
  );
  return { orders: new Set(rows.map((r) => r.id)), tables: new Set(rows.flatMap((r) => (r.mesa_id ? [r.mesa_id] : []))) };
}
