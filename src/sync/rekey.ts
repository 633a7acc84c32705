/**
 * A sales record whose id another till already holds on the backend (order ids are printed in
 * every receipt's QR code, so a till can plant one first) gets a fresh id here, with everything
 * on this device that points at it, and is sent again under that id.
 */
import { syncBookkeepingDb } from '../db/database';
import { ShiftStore } from '../cash/shiftStore';
import type { BackendError } from './backendClient';
import { quoteIdent } from './localRows';
import { tillOwnedTables, type TillOwnedTable } from './tables';

/** The backend's refusal of a row whose record (the row itself, or the record it hangs from) another till holds. */
const TAKEN_MESSAGE = /^Id ocupado por otra terminal: ([a-z_]+)\.(.+)$/;

export interface TakenId {
  tabla: TillOwnedTable;
  id: string;
}

/** The record a refusal names as held by another till, or null for any other refusal. */
export function takenIdOf(error: BackendError): TakenId | null {
  if (error.code !== '23505') return null;
  const m = TAKEN_MESSAGE.exec(error.message);
  if (!m || !(tillOwnedTables as readonly string[]).includes(m[1])) return null;
  return { tabla: m[1] as TillOwnedTable, id: m[2] };
}

/** Local columns that hold the id of a record of each table. */
const REFERENCES: Record<TillOwnedTable, readonly (readonly [table: string, column: string])[]> = {
  turnos: [
    ['ordenes', 'turno_id'],
    ['turno_movimientos', 'turno_id'],
  ],
  ordenes: [
    ['orden_items', 'orden_id'],
    ['pagos_parciales', 'orden_id'],
    ['insumo_movimientos', 'orden_id'],
    ['wallet_movimientos', 'orden_id'],
    ['facturas', 'orden_id'],
    ['factura_ordenes', 'orden_id'],
    ['cola_impresion', 'orden_id'],
  ],
  orden_items: [['orden_item_modificadores', 'orden_item_id']],
  facturas: [['factura_ordenes', 'factura_id']],
  pagos_parciales: [],
  turno_movimientos: [],
  insumo_movimientos: [],
  orden_item_modificadores: [],
};

/**
 * Moves the local record `tabla.id` to `nuevoId` in one transaction: a copy under the new id,
 * marked pending, every reference moved to it, the old row removed. Rows that point at it keep
 * their sync status: a pending one goes with the new id; one already sent keeps its copy on the
 * backend (ledgers there never change), where the taken-id report links the two ids. False when
 * this device has no such record (nothing to move).
 */
export async function rekeyRecord(tabla: TillOwnedTable, id: string, nuevoId: string): Promise<boolean> {
  const moved = await syncBookkeepingDb.transaction(async (tx) => {
    const t = quoteIdent(tabla);
    if (!(await tx.queryOne(`SELECT 1 AS x FROM ${t} WHERE id = ?`, [id]))) return false;
    const columns = (await tx.queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [tabla])).map((c) => c.name);
    const values = columns.map((c) => (c === 'id' ? '?' : c === 'sync_status' ? "'pending'" : quoteIdent(c)));
    await tx.run(`INSERT INTO ${t} (${columns.map(quoteIdent).join(', ')}) SELECT ${values.join(', ')} FROM ${t} WHERE id = ?`, [nuevoId, id]);
    for (const [table, column] of REFERENCES[tabla]) {
      await tx.run(`UPDATE ${quoteIdent(table)} SET ${quoteIdent(column)} = ? WHERE ${quoteIdent(column)} = ?`, [nuevoId, id]);
    }
    await tx.run(`DELETE FROM ${t} WHERE id = ?`, [id]);
    return true;
  });
  // New cash movements and sales of the open shift must name the id it now has.
  if (moved && tabla === 'turnos' && ShiftStore.getState().shift?.id === id) await ShiftStore.getState().load();
  return moved;
}
