import { queryAll, rootDb, type Db } from '../db/database';
import { newId, nowIso, roundMoney } from '../db/helpers';
import { queueRemoteDelete } from '../db/syncOutbox';
import { checkNumber, NUMBER_RANGES } from '../../supabase/functions/_shared/limits';

/** A recipe line with its supply's name, unit, cost and stock. */
export type LineaReceta = {
  id: string;
  producto_id: string;
  insumo_id: string;
  cantidad: number;
  nombre: string;
  unidad: string;
  costo_unitario: number;
  stock_actual: number;
};

export type LineaRecetaAGuardar = { insumo_id: string; cantidad: number };

/** The product's recipe by supply name; lines of supplies that no longer exist are left out, inactive ones stay. */
export async function getRecipe(productoId: string): Promise<LineaReceta[]> {
  return queryAll<LineaReceta>(
    `SELECT r.id, r.producto_id, r.insumo_id, r.cantidad, i.nombre, i.unidad, i.costo_unitario, i.stock_actual
       FROM producto_receta r
       JOIN insumos i ON i.id = r.insumo_id
      WHERE r.producto_id = ?
      ORDER BY i.nombre, r.rowid`,
    [productoId],
  );
}

/**
 * Replaces the recipe under new ids, queueing the old lines for the cloud. Lines of 0 or less are
 * skipped; two lines for one supply stay two lines. The product's cost follows the new recipe,
 * and an emptied recipe keeps the last cost.
 */
export function replaceRecipe(productoId: string, lineas: readonly LineaRecetaAGuardar[], db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const existentes = await tx.queryAll<{ id: string }>('SELECT id FROM producto_receta WHERE producto_id = ?', [productoId]);
    for (const l of existentes) await queueRemoteDelete('producto_receta', l.id, tx);
    await tx.run('DELETE FROM producto_receta WHERE producto_id = ?', [productoId]);
    for (const l of lineas) {
      if (!(l.cantidad > 0)) continue;
      checkNumber(l.cantidad, NUMBER_RANGES.producto_receta.cantidad, 'La cantidad', false);
      await tx.run("INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad, sync_status) VALUES (?, ?, ?, ?, 'pending')", [
        newId(),
        productoId,
        l.insumo_id,
        l.cantidad,
      ]);
    }
    await refreshProductCost(productoId, tx);
  });
}

/** Σ recipe quantity × supply unit cost, to the cent; 0 without recipe. */
export async function recipeCost(productoId: string, db: Db = rootDb): Promise<number> {
  const row = await db.queryOne<{ costo: number | null }>(
    `SELECT SUM(r.cantidad * i.costo_unitario) AS costo
       FROM producto_receta r JOIN insumos i ON i.id = r.insumo_id
      WHERE r.producto_id = ?`,
    [productoId],
  );
  return roundMoney(row?.costo ?? 0);
}

/** Sets the product's cost from its recipe; a product without recipe keeps the cost it has. */
export async function refreshProductCost(productoId: string, db: Db = rootDb): Promise<void> {
  const tiene = await db.queryOne('SELECT 1 AS x FROM producto_receta WHERE producto_id = ? LIMIT 1', [productoId]);
  if (!tiene) return;
  await db.run("UPDATE productos SET costo = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
    await recipeCost(productoId, db),
    nowIso(),
    productoId,
  ]);
}

/** Re-prices every product whose recipe uses the supply (after its cost changed). */
export function refreshCostsForSupply(insumoId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const productos = await tx.queryAll<{ producto_id: string }>(
      'SELECT DISTINCT producto_id FROM producto_receta WHERE insumo_id = ?',
      [insumoId],
    );
    for (const p of productos) await refreshProductCost(p.producto_id, tx);
  });
}
