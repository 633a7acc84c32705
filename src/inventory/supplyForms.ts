import { refreshCostsForSupply } from './recipes';
import { entryCost, readOrZero, signedMovement } from './inventoryRules';
import { recordStockMovement, type TipoMovimiento } from './stock';
import { createSupply, updateSupply, type InsumoRow } from './supplies';

export type SupplyForm = { nombre: string; unidad: string; costo: string; stockInicial: string; minimo: string };

/**
 * Saves the supply form; false when the name is blank. An edit never touches the stock and
 * re-prices the products whose recipe uses the supply.
 */
export async function saveSupplyForm(existente: InsumoRow | null, form: SupplyForm): Promise<boolean> {
  if (form.nombre.trim() === '') return false;
  const data = { nombre: form.nombre, unidad: form.unidad, costo_unitario: readOrZero(form.costo), stock_minimo: readOrZero(form.minimo) };
  if (existente) {
    await updateSupply(existente.id, data);
    await refreshCostsForSupply(existente.id);
  } else {
    await createSupply({ ...data, stock_actual: readOrZero(form.stockInicial) });
  }
  return true;
}

export type MovementForm = { tipo: Exclude<TipoMovimiento, 'venta'>; cantidad: string; costo: string; motivo: string };

/**
 * Records the movement form against the stock shown when it opened; false when the quantity
 * is refused. A purchase with a cost makes it the unit cost and re-prices the products.
 */
export async function recordMovementForm(insumo: InsumoRow, form: MovementForm): Promise<boolean> {
  const cantidad = signedMovement(form.tipo, form.cantidad, insumo.stock_actual);
  if (cantidad === null) return false;
  const motivo = form.motivo.trim() === '' ? null : form.motivo.trim();
  await recordStockMovement(insumo.id, form.tipo, cantidad, motivo, form.tipo === 'entrada' ? entryCost(form.costo) : null);
  if (form.tipo === 'entrada') await refreshCostsForSupply(insumo.id);
  return true;
}
