import { queryAll, queryOne, rootDb, type Db } from '../db/database';
import { fromCents, toCents } from '../db/amounts';
import type { ProductoRow } from '../catalog/products';
import type { ModificadorElegido } from '../catalog/modifiers';
import { getCustomer } from '../loyalty/customers';
import type { DraftCliente, SavedChoices } from './orderDraft';
import type { LineaCargada, LineaListada, OrdenCargada, OrdenHistorial, OrdenItemRow, OrdenListada, OrdenRow, PagoParcialRow } from './orderRows';

export async function getOrder(ordenId: string, db: Db = rootDb): Promise<OrdenRow | null> {
  return db.queryOne<OrdenRow>('SELECT * FROM ordenes WHERE id = ?', [ordenId]);
}

export async function listPartialPayments(ordenId: string, db: Db = rootDb): Promise<PagoParcialRow[]> {
  return db.queryAll<PagoParcialRow>('SELECT * FROM pagos_parciales WHERE orden_id = ? ORDER BY creado_en, rowid', [ordenId]);
}

export async function lineModifiers(lineaId: string): Promise<ModificadorElegido[]> {
  return queryAll<ModificadorElegido>(
    'SELECT opcion_id, nombre, precio_delta FROM orden_item_modificadores WHERE orden_item_id = ? ORDER BY creado_en, rowid',
    [lineaId],
  );
}

/**
 * The order and its lines in stored order, each with its product row and options, and its
 * customer; lines of deleted products are left out.
 */
export async function loadOrder(ordenId: string): Promise<OrdenCargada> {
  const orden = await getOrder(ordenId);
  if (!orden) return { orden: null, items: [] };
  const lineas = await queryAll<OrdenItemRow>('SELECT * FROM orden_items WHERE orden_id = ? ORDER BY rowid', [ordenId]);
  const items: LineaCargada[] = [];
  for (const l of lineas) {
    const producto = await queryOne<ProductoRow>('SELECT * FROM productos WHERE id = ?', [l.producto_id]);
    if (!producto) continue;
    items.push({ ...l, producto, modificadores: await lineModifiers(l.id) });
  }
  const cliente = orden.cliente_id ? await getCustomer(orden.cliente_id) : null;
  return { orden, items, cliente };
}

/** What a stored open order keeps of the draft's money choices, as `openOrder` of the draft takes them. */
export function savedChoices(c: OrdenCargada): SavedChoices {
  return { propina: c.orden?.propina ?? 0, cliente: (c.cliente ?? null) as DraftCliente | null };
}

/** The newest open order of the table, loaded, or null. */
export async function openOrderOfTable(mesaId: string): Promise<OrdenCargada | null> {
  const row = await queryOne<{ id: string }>(
    "SELECT id FROM ordenes WHERE mesa_id = ? AND estado = 'abierta' ORDER BY creado_en DESC, rowid DESC LIMIT 1",
    [mesaId],
  );
  return row ? loadOrder(row.id) : null;
}

// Few enough bound values per statement for every SQLite build the app runs on.
const IDS_POR_CONSULTA = 500;

/** The lines of many orders (products that still exist only), with product name and options, grouped by order. */
async function linesOfOrders(ordenIds: readonly string[]): Promise<Map<string, LineaListada[]>> {
  const porOrden = new Map<string, LineaListada[]>(ordenIds.map((id) => [id, []]));
  for (let i = 0; i < ordenIds.length; i += IDS_POR_CONSULTA) {
    const ids = ordenIds.slice(i, i + IDS_POR_CONSULTA);
    const marcas = ids.map(() => '?').join(', ');
    const lineas = await queryAll<OrdenItemRow & { producto_nombre: string }>(
      `SELECT i.*, p.nombre AS producto_nombre
         FROM orden_items i JOIN productos p ON p.id = i.producto_id
        WHERE i.orden_id IN (${marcas})
        ORDER BY i.rowid`,
      ids,
    );
    const mods = await queryAll<ModificadorElegido & { orden_item_id: string }>(
      `SELECT m.orden_item_id, m.opcion_id, m.nombre, m.precio_delta
         FROM orden_item_modificadores m JOIN orden_items i ON i.id = m.orden_item_id
        WHERE i.orden_id IN (${marcas})
        ORDER BY m.creado_en, m.rowid`,
      ids,
    );
    const modsPorLinea = new Map<string, ModificadorElegido[]>();
    for (const { orden_item_id, ...m } of mods) {
      const lista = modsPorLinea.get(orden_item_id) ?? [];
      lista.push(m);
      modsPorLinea.set(orden_item_id, lista);
    }
    for (const l of lineas) porOrden.get(l.orden_id)!.push({ ...l, modificadores: modsPorLinea.get(l.id) ?? [] });
  }
  return porOrden;
}

/** Every open order, newest first, with its table number and lines. Not filtered by branch. */
export async function listOpenOrders(): Promise<OrdenListada[]> {
  const ordenes = await queryAll<OrdenRow & { mesa_numero: number | null }>(
    `SELECT o.*, m.numero AS mesa_numero
       FROM ordenes o LEFT JOIN mesas m ON m.id = o.mesa_id
      WHERE o.estado = 'abierta'
      ORDER BY o.creado_en DESC, o.rowid DESC`,
  );
  const lineas = await linesOfOrders(ordenes.map((o) => o.id));
  return ordenes.map((o) => ({ ...o, items: lineas.get(o.id)! }));
}

/** The newest closed orders (paid, cancelled, returned), at most `limite`, with table number, customer name and lines. */
export async function listOrderHistory(limite = 50): Promise<OrdenHistorial[]> {
  const ordenes = await queryAll<OrdenRow & { mesa_numero: number | null; cliente_nombre: string | null }>(
    `SELECT o.*, m.numero AS mesa_numero, c.nombre AS cliente_nombre
       FROM ordenes o
       LEFT JOIN mesas m ON m.id = o.mesa_id
       LEFT JOIN clientes c ON c.id = o.cliente_id
      WHERE o.estado <> 'abierta'
      ORDER BY o.creado_en DESC, o.rowid DESC
      LIMIT ?`,
    [limite],
  );
  const lineas = await linesOfOrders(ordenes.map((o) => o.id));
  return ordenes.map((o) => ({ ...o, items: lineas.get(o.id)! }));
}

/** What an occupied table shows: what is left to collect of its open order and since when it is open. */
export type OpenTableStatus = { porCobrar: number; abiertaDesde: string };

/** The open orders on tables, by table: total and tip less what diners of a split already paid. */
export async function openTableStatus(db: Db = rootDb): Promise<Map<string, OpenTableStatus>> {
  const rows = await db.queryAll<{ mesa_id: string; total: number; propina: number | null; pagado: number; creado_en: string }>(
    `SELECT o.mesa_id, o.total, o.propina, o.creado_en,
            COALESCE((SELECT SUM(CAST(ROUND(p.monto * 100) AS INTEGER)) FROM pagos_parciales p WHERE p.orden_id = o.id), 0) AS pagado
       FROM ordenes o
      WHERE o.estado = 'abierta' AND o.mesa_id IS NOT NULL
      ORDER BY o.creado_en, o.rowid`,
  );
  const out = new Map<string, OpenTableStatus>();
  for (const r of rows) {
    const porCobrar = fromCents(Math.max(toCents(r.total) + toCents(r.propina ?? 0) - r.pagado, 0));
    // Two open orders on one table (a merge pending on another device): their amounts add, the older time stays.
    const antes = out.get(r.mesa_id);
    out.set(r.mesa_id, antes ? { porCobrar: fromCents(toCents(antes.porCobrar) + toCents(porCobrar)), abiertaDesde: antes.abiertaDesde } : { porCobrar, abiertaDesde: r.creado_en });
  }
  return out;
}
