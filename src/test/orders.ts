// What the order operation tests share: a started database with two products, two tables and an
// open shift, refreshed by `freshOrderBed` before each test, and the readers the cases compare.
import { queryAll } from '../db/database';
import { openShift, type TurnoRow } from '../cash/shifts';
import type { ProductoRow } from '../catalog/products';
import type { OrderLineInput } from '../sales/orderRows';
import { saveOpenOrder } from '../sales/openOrders';
import { line, MESERO, seedProduct, seedTable, shiftRow } from './salesFixtures';
import { freshDatabase } from './db';

// Live bindings: every test file reads the rows of the current test.
export let latte: ProductoRow;
export let americano: ProductoRow;
export let mesa1: string;
export let mesa2: string;
export let turno: TurnoRow;

export async function freshOrderBed(): Promise<void> {
  await freshDatabase();
  latte = await seedProduct('Latte'); // 42
  americano = await seedProduct('Americano'); // 32
  mesa1 = (await seedTable(1)).id;
  mesa2 = (await seedTable(2)).id;
  turno = (await openShift(MESERO))!;
}

/** 2 × 42 + 1 × 32 = 116 before IVA. */
export const lines116 = (): OrderLineInput[] => [line(latte, 2), line(americano, 1)];

export async function openOrder(items: OrderLineInput[], mesaId: string | null = mesa1, turnoId: string | null = turno.id) {
  return saveOpenOrder({ tipo: mesaId ? 'mesa' : 'llevar', mesaId, items, meseroId: MESERO, turnoId });
}

/** The tables an order operation touches, whole. */
export async function everything() {
  const out: unknown[] = [];
  for (const t of ['ordenes', 'orden_items', 'pagos_parciales', 'turnos', 'mesas', 'insumos', 'insumo_movimientos', 'sync_deletes']) {
    out.push(await queryAll(`SELECT * FROM ${t} ORDER BY rowid`));
  }
  return out;
}

export function pick(row: object, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, (row as Record<string, unknown>)[k]]));
}

export async function shiftTotals(id = turno.id) {
  return pick(await shiftRow(id), ['ventas_efectivo', 'ventas_tarjeta', 'total']);
}
