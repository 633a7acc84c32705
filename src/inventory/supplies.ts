import { queryAll, queryOne, run, transaction } from '../db/database';
import { currentBranchId, newId, nowIso, roundMoney } from '../db/helpers';
import { MOTIVO_STOCK_INICIAL, recordStockMovement } from './stock';
import { checkMoney, checkName, checkNumber, checkText, MAX_CODE, NUMBER_RANGES, trimmedName } from '../../supabase/functions/_shared/limits';

export type InsumoRow = {
  id: string;
  nombre: string;
  unidad: string;
  costo_unitario: number;
  stock_actual: number;
  stock_minimo: number;
  sucursal_id: string | null;
  activo: number;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
};

export type SupplyData = {
  nombre: string;
  unidad: string;
  costo_unitario: number;
  stock_minimo: number;
};

/** Active supplies of this device's branch plus the shared ones, by name; without a branch only the shared ones. */
export async function listSupplies(): Promise<InsumoRow[]> {
  return queryAll<InsumoRow>(
    'SELECT * FROM insumos WHERE activo = 1 AND (sucursal_id = ? OR sucursal_id IS NULL) ORDER BY nombre',
    [await currentBranchId()],
  );
}

export async function getSupply(id: string): Promise<InsumoRow | null> {
  return queryOne<InsumoRow>('SELECT * FROM insumos WHERE id = ?', [id]);
}

/** The limits the backend also keeps, so a supply every till pulls is one they can all store. */
function checkSupply(data: SupplyData): void {
  trimmedName(data.nombre);
  checkName(data.unidad, 'La unidad');
  checkText(data.unidad, MAX_CODE, 'La unidad');
  checkMoney(data.costo_unitario, 'El costo');
  checkNumber(data.stock_minimo, NUMBER_RANGES.insumos.stock_minimo, 'El stock mínimo', false);
}

/** Creates a supply at 0 and books its initial stock as the first ledger entry, so stock = ledger from the start. */
export async function createSupply(data: SupplyData & { stock_actual: number }): Promise<InsumoRow> {
  checkSupply(data);
  checkNumber(data.stock_actual, NUMBER_RANGES.insumos.stock_actual, 'El stock', false);
  return transaction(async (tx) => {
    const id = newId();
    await tx.run(
      `INSERT INTO insumos (id, nombre, unidad, costo_unitario, stock_actual, stock_minimo, sucursal_id, activo, sync_status)
       VALUES (?, ?, ?, ?, 0, ?, ?, 1, 'pending')`,
      [id, data.nombre.trim(), data.unidad, data.costo_unitario, data.stock_minimo, await currentBranchId(tx)],
    );
    if (data.stock_actual > 0) {
      await recordStockMovement(id, 'entrada', data.stock_actual, MOTIVO_STOCK_INICIAL, data.costo_unitario, null, tx);
    }
    return (await tx.queryOne<InsumoRow>('SELECT * FROM insumos WHERE id = ?', [id]))!;
  });
}

/** Edits never touch the stock: every stock change is a ledger movement. */
export async function updateSupply(id: string, data: SupplyData): Promise<void> {
  checkSupply(data);
  await run(
    `UPDATE insumos SET nombre = ?, unidad = ?, costo_unitario = ?, stock_minimo = ?, actualizado_en = ?, sync_status = 'pending'
      WHERE id = ?`,
    [data.nombre.trim(), data.unidad, data.costo_unitario, data.stock_minimo, nowIso(), id],
  );
}

export async function deactivateSupply(id: string): Promise<void> {
  await run("UPDATE insumos SET activo = 0, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), id]);
}

/** Stock × unit cost over the listed supplies; negative stock lowers the value. */
export async function inventoryValue(): Promise<number> {
  const row = await queryOne<{ valor: number | null }>(
    `SELECT SUM(stock_actual * costo_unitario) AS valor FROM insumos
      WHERE activo = 1 AND (sucursal_id = ? OR sucursal_id IS NULL)`,
    [await currentBranchId()],
  );
  return roundMoney(row?.valor ?? 0);
}
