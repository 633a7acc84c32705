import { rootDb, type Db } from '../db/database';
import { currentBranchId, newId, nowIso, shortFolio } from '../db/helpers';
import { takeTable } from '../tables/tables';
import type { TipoOrden } from './orderDraft';
import type { OrderLineInput } from './orderRows';
import { checkSaleTerms, insertLines, orderIn, saleAmounts, storedLines } from './orderSteps';
import { lineSubtotal } from '../db/amounts';
import { hasPartialPayments, PAGOS_DIVIDIDOS } from './splitBill';
import { queueRemoteDelete } from '../db/syncOutbox';

export type SaveOpenOrderInput = {
  /** The open order to replace; absent or null for a new order. */
  ordenId?: string | null;
  /** Id for a new order, chosen by the draft with its first line (a draft that comes back knows it stored); new when absent. */
  id?: string | null;
  tipo: TipoOrden;
  mesaId: string | null;
  items: readonly OrderLineInput[];
  meseroId: string;
  turnoId: string | null;
  /** The `actualizado_en` of the order when the draft loaded it: a different one means it changed meanwhile. */
  version?: string | null;
  /** The tip chosen so far, kept with the order until it is charged. */
  propina?: number | null;
  clienteId?: string | null;
};

export const COMANDA_CAMBIADA = 'Esta comanda cambió en otra pantalla mientras la editabas: ábrela de nuevo desde Pedidos.';

/**
 * Stores the draft as an open order (kitchen order), or brings the lines of the open order it
 * edits to the draft's, each line keeping its id (`saveLineChanges`). The tip and the customer chosen are
 * stored with it, so reopening brings them back; discount and wallet are applied by the charge.
 * A reservation on its table ends; the table's occupancy follows its open orders (`../tables`).
 * Refused when the order edited is gone, no longer open, or changed since `version`. Returns the order id.
 */
export function saveOpenOrder(input: SaveOpenOrderInput, db: Db = rootDb): Promise<string> {
  return db.transaction((tx) => storeOpenOrder(tx, input));
}

async function storeOpenOrder(tx: Db, input: SaveOpenOrderInput): Promise<string> {
  checkSaleTerms(input.items, { propina: input.propina });
  const clienteId = input.clienteId ?? null;
  // Gifts count 0 through their price; discount and wallet are not part of an open order.
  const { base: lineas, impuestos, total, propina } = saleAmounts(
    input.items.map((l) => ({ precioUnit: l.precioUnit, cantidad: l.cantidad })),
    { propina: input.propina },
  );

  let id: string;
  if (input.ordenId) {
    id = input.ordenId;
    const guardada = await orderIn(tx, id, 'abierta', 'guardar');
    if (input.version != null && guardada.actualizado_en !== input.version) throw new Error(COMANDA_CAMBIADA);
    await saveLineChanges(tx, id, input.items);
    await tx.run(
      `UPDATE ordenes SET tipo = ?, mesa_id = ?, subtotal = ?, impuestos = ?, total = ?, propina = ?, cliente_id = ?,
                         actualizado_en = ?, sync_status = 'pending'
        WHERE id = ?`,
      [input.tipo, input.mesaId, lineas, impuestos, total, propina, clienteId, nowIso(), id],
    );
  } else {
    id = input.id ?? newId();
    await tx.run(
      `INSERT INTO ordenes (id, mesa_id, tipo, estado, subtotal, impuestos, total, propina, cliente_id,
                            mesero_id, turno_id, sucursal_id, actualizado_en, sync_status)
       VALUES (?, ?, ?, 'abierta', ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
      [id, input.mesaId, input.tipo, lineas, impuestos, total, propina, clienteId, input.meseroId, input.turnoId,
        await currentBranchId(tx), nowIso()],
    );
    await insertLines(tx, id, input.items, false, true);
  }
  if (input.mesaId) await takeTable(input.mesaId, tx);
  return id;
}

type StoredLine = { id: string; producto_id: string; cantidad: number; precio_unit: number; observaciones: string | null; opciones: string };

/** What a line's options come to, to tell a changed choice: names, prices and ids in list order. */
function optionsKey(opciones: ReadonlyArray<{ opcion_id?: string | null; nombre: string; precio_delta: number }> | null | undefined): string {
  return JSON.stringify((opciones ?? []).map((m) => [m.opcion_id ?? null, m.nombre, Number(m.precio_delta)]));
}

function storedOptionsKey(json: string): string {
  const rows = JSON.parse(json) as Array<[string | null, string, number]>;
  return optionsKey(rows.map(([opcion_id, nombre, precio_delta]) => ({ opcion_id, nombre, precio_delta })));
}

/**
 * Brings the stored lines of an open order to the draft's, line by line: a line still there keeps
 * its id and is written only when its quantity, note or price changed (with a fresh edit time, the
 * one tills compare); a line gone is deleted and its id queued for the backend, which keeps a
 * tombstone so an older copy never brings it back; a new line is stored under the draft's id. A
 * line whose options changed is a different dish: it is removed and stored again under a new id.
 */
async function saveLineChanges(tx: Db, ordenId: string, items: readonly OrderLineInput[]): Promise<void> {
  const stored = await tx.queryAll<StoredLine>(
    `SELECT i.id, i.producto_id, i.cantidad, i.precio_unit, i.observaciones,
            COALESCE((SELECT json_group_array(json_array(m.opcion_id, m.nombre, m.precio_delta))
                        FROM (SELECT * FROM orden_item_modificadores WHERE orden_item_id = i.id ORDER BY rowid) m), '[]') AS opciones
       FROM orden_items i WHERE i.orden_id = ? ORDER BY i.rowid`,
    [ordenId],
  );
  const byId = new Map(stored.map((l) => [l.id, l]));
  const kept = new Set<string>();
  const added: OrderLineInput[] = [];
  const stamp = nowIso();
  for (const item of items) {
    const old = item.lineaId ? byId.get(item.lineaId) : undefined;
    const sameDish = old && old.producto_id === item.producto.id && storedOptionsKey(old.opciones) === optionsKey(item.modificadores);
    if (!old || !sameDish || kept.has(old.id)) {
      added.push(old && !sameDish ? { ...item, lineaId: undefined } : item);
      continue;
    }
    kept.add(old.id);
    const notas = item.notas ? item.notas : null;
    if (old.cantidad === item.cantidad && old.observaciones === notas && old.precio_unit === item.precioUnit) continue;
    await tx.run(
      "UPDATE orden_items SET cantidad = ?, precio_unit = ?, subtotal = ?, observaciones = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?",
      [item.cantidad, item.precioUnit, lineSubtotal(item.precioUnit, item.cantidad), notas, stamp, old.id],
    );
  }
  for (const l of stored) {
    if (kept.has(l.id)) continue;
    await queueRemoteDelete('orden_items', l.id, tx);
    await tx.run('DELETE FROM orden_items WHERE id = ?', [l.id]);
  }
  await insertLines(tx, ordenId, added, false, true);
}

/**
 * Cancels an open order and frees its table; stock and shift stay as they are. Refused once a
 * diner has paid a part: that money is in the drawer and belongs to a sale, so the split is finished.
 */
export function cancelOrder(ordenId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    await orderIn(tx, ordenId, 'abierta', 'cancelar');
    if (await hasPartialPayments(tx, ordenId)) throw new Error(PAGOS_DIVIDIDOS);
    await tx.run("UPDATE ordenes SET estado = 'cancelada', actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), ordenId]);
  });
}

/** Moves an open order to a table (which may hold another open order); the old table is freed. */
export function moveOrderToTable(ordenId: string, mesaId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    await orderIn(tx, ordenId, 'abierta', 'mover');
    await tx.run("UPDATE ordenes SET mesa_id = ?, tipo = 'mesa', actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
      mesaId,
      nowIso(),
      ordenId,
    ]);
    await takeTable(mesaId, tx);
  });
}

/**
 * Moves every line of one open order into another (lines keep their ids and options), recomputes
 * the target's totals from all its lines and cancels the source with a note naming the target.
 * Refused when either is not open or has diners' payments: those belong to the order they were
 * paid on and would be charged again with the target.
 */
export function mergeOrders(origenId: string, destinoId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    if (origenId === destinoId) throw new Error('Elige otra orden para unir.');
    await orderIn(tx, origenId, 'abierta', 'unir');
    await orderIn(tx, destinoId, 'abierta', 'unir');
    if ((await hasPartialPayments(tx, origenId)) || (await hasPartialPayments(tx, destinoId))) throw new Error(PAGOS_DIVIDIDOS);
    // A move is an edit of the line: stamped, so an older edit elsewhere does not undo it on the backend.
    await tx.run("UPDATE orden_items SET orden_id = ?, actualizado_en = ?, sync_status = 'pending' WHERE orden_id = ?", [destinoId, nowIso(), origenId]);
    const { base: lineas, impuestos, total } = saleAmounts(await storedLines(tx, destinoId), {});
    await tx.run("UPDATE ordenes SET subtotal = ?, impuestos = ?, total = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
      lineas,
      impuestos,
      total,
      nowIso(),
      destinoId,
    ]);
    await tx.run(
      "UPDATE ordenes SET estado = 'cancelada', observaciones = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?",
      ['Fusionada con ' + shortFolio(destinoId), nowIso(), origenId],
    );
  });
}
