// What a restored row may hold, column by column: the declared type, the states the app knows,
// the amounts that are never negative. Worked out once per table; checked per value.
import type { Db } from '../db/database';
import type { EstadoOrden } from '../sales/orderRows';
import type { EstadoMesa } from '../tables/tables';
import type { EstadoFactura } from '../invoicing/invoices';
import type { TurnoRow } from '../cash/shifts';

const storable = (v: unknown): v is string | number | null => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

const statesOf = <S extends string>(all: Record<S, true>): ReadonlySet<string> => new Set(Object.keys(all));

/**
 * The states the app gives these columns (each list is checked against its type, so a new state
 * cannot be forgotten here). A row in another state would match no screen and no report.
 */
export const knownStates: Readonly<Record<string, Readonly<Record<string, ReadonlySet<string>>>>> = {
  ordenes: { estado: statesOf<EstadoOrden>({ abierta: true, pagada: true, cancelada: true, devuelta: true }) },
  mesas: { estado: statesOf<EstadoMesa>({ libre: true, ocupada: true, reservada: true }) },
  turnos: { estado: statesOf<TurnoRow['estado']>({ abierto: true, cerrado: true }) },
  facturas: { estado: statesOf<EstadoFactura>({ pendiente: true, timbrada: true, error: true, cancelada: true }) },
};

/**
 * Amounts, prices and quantities that are never below zero. A return is its order's state with
 * the order's own total, so it needs no negative figure. Signed on purpose and left out: an
 * option's price delta (an option may lower the price), stock and its movements, the wallet
 * ledger and a customer's balance, a cash cut's difference.
 */
export const nonNegativeColumns: Readonly<Record<string, readonly string[]>> = {
  productos: ['precio', 'costo'],
  insumos: ['costo_unitario', 'stock_minimo'],
  producto_receta: ['cantidad'],
  modificador_opciones: ['insumo_cantidad'],
  turnos: ['ventas_efectivo', 'ventas_tarjeta', 'total', 'fondo_inicial', 'efectivo_contado'],
  turno_movimientos: ['monto'],
  ordenes: ['subtotal', 'impuestos', 'total', 'propina', 'recibido', 'cambio', 'descuento', 'wallet_aplicado'],
  orden_items: ['cantidad', 'precio_unit', 'subtotal'],
  pagos_parciales: ['monto'],
  facturas: ['subtotal', 'impuestos', 'total'],
};

/** What one column takes, from its declared type (SQLite's affinity rules) and the lists above. */
export interface ColumnRule {
  numeric: boolean;
  integer: boolean;
  nonNegative: boolean;
  states: ReadonlySet<string> | null;
}

function ruleOf(tabla: string, name: string, declared: string): ColumnRule {
  const t = declared.toUpperCase();
  const integer = t.includes('INT');
  const text = !integer && /CHAR|CLOB|TEXT/.test(t);
  const numeric = integer || (!text && t !== '' && !t.includes('BLOB'));
  return {
    numeric,
    integer,
    nonNegative: nonNegativeColumns[tabla]?.includes(name) ?? false,
    states: knownStates[tabla]?.[name] ?? null,
  };
}

export async function columnsOf(db: Db, tabla: string): Promise<Map<string, ColumnRule>> {
  const rows = await db.queryAll<{ name: string; type: string | null }>('SELECT name, type FROM pragma_table_info(?)', [tabla]);
  return new Map(rows.map((r) => [r.name, ruleOf(tabla, r.name, r.type ?? '')]));
}

/** A number as an older or hand-edited file may hold it in text: digits, a point, an exponent. */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Why a row's k-th value cannot go in its column, '' when it can. A number written as text is
 * put in its place as the number, so the column holds a number as the app would have stored it.
 * NOT NULL is SQLite's own check when the row goes in.
 */
export function refusal(rule: ColumnRule, name: string, values: unknown[], k: number): string {
  let v = values[k];
  if (v === null) return '';
  if (rule.numeric && typeof v === 'string') {
    if (!NUMBER_TEXT.test(v)) return `text in number column ${name}`;
    v = values[k] = Number(v);
  }
  if (!storable(v)) return `valor no admitido en ${name}`;
  if (typeof v === 'number') {
    if (rule.integer && !Number.isSafeInteger(v)) return `not a whole number in ${name}`;
    if (rule.nonNegative && v < 0) return `negative amount in ${name}`;
  }
  if (rule.states && !rule.states.has(v as string)) return `unknown state in ${name}`;
  return '';
}
