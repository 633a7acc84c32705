// Small builders shared by the sales, cash and inventory tests.
import { queryAll, queryOne } from '../db/database';
import { SUPERUSER_ID } from '../db/seed';
import type { ProductoRow } from '../catalog/products';
import { getTable, type MesaRow } from '../tables/tables';
import type { TurnoRow } from '../cash/shifts';
import type { ModificadorElegido } from '../catalog/modifiers';
import type { OrdenItemRow, OrdenRow, OrderLineInput } from '../sales/orderRows';

export const MESERO = SUPERUSER_ID;

/**
 * Throws when no row has this name, so a test stops here with the missing name instead of failing
 * later on an absent property.
 */
export async function seedProduct(nombre: string): Promise<ProductoRow> {
  const p = await queryOne<ProductoRow>('SELECT * FROM productos WHERE nombre = ?', [nombre]);
  if (!p) throw new Error(`no seed product ${nombre}`);
  return p;
}

export async function seedTable(numero: number): Promise<MesaRow> {
  const m = await queryOne<MesaRow>('SELECT * FROM mesas WHERE numero = ?', [numero]);
  if (!m) throw new Error(`no seed table ${numero}`);
  return m;
}

/**
 * Modifiers do not change the price here: with precio 45 and no extra, precioUnit is 45 whatever
 * modificadores holds. A precioUnit of 0 is kept, since only null or undefined falls back.
 */
export function line(
  producto: { id: string; precio: number },
  cantidad = 1,
  extra: { precioUnit?: number; regalo?: boolean; notas?: string; modificadores?: ModificadorElegido[] } = {},
): OrderLineInput {
  return {
    producto,
    cantidad,
    notas: extra.notas ?? '',
    modificadores: extra.modificadores ?? [],
    precioUnit: extra.precioUnit ?? producto.precio,
    ...(extra.regalo ? { regalo: true } : {}),
  };
}

export async function orderRow(id: string): Promise<OrdenRow> {
  // The assertion checks nothing at run time, so an unknown id is not reported here.
  return (await queryOne<OrdenRow>('SELECT * FROM ordenes WHERE id = ?', [id]))!;
}

export async function orderLines(id: string): Promise<OrdenItemRow[]> {
  // Ordering by rowid normally follows insertion, letting tests match lines by position; the ids
  // give no such order.
  return queryAll<OrdenItemRow>('SELECT * FROM orden_items WHERE orden_id = ? ORDER BY rowid', [id]);
}

export async function shiftRow(id: string): Promise<TurnoRow> {
  return (await queryOne<TurnoRow>('SELECT * FROM turnos WHERE id = ?', [id]))!;
}

/** The table as the tills list it: its state follows the open orders on it. */
export async function tableRow(id: string): Promise<MesaRow> {
  return (await getTable(id))!;
}

export async function stockOf(insumoId: string): Promise<number> {
  // An unknown insumoId throws a TypeError when s is read.
  return (await queryOne<{ s: number }>('SELECT stock_actual AS s FROM insumos WHERE id = ?', [insumoId]))!.s;
}
