import { queryAll, rootDb, type Db } from '../db/database';
import { toCents } from '../db/amounts';
import { newId, nowIso, roundMoney } from '../db/helpers';
import { SettingsStore } from '../settings/settingsStore';
import { settingReaders } from '../settings/readers';
import type { Customer } from './customers';

export type WalletMovementType =
  | 'acumulacion_sello'
  | 'acumulacion_cashback'
  | 'compra'
  | 'redencion_sellos'
  | 'redencion_saldo'
  | 'ajuste_manual';

/** Appends one ledger row. The ledger is never updated or deleted: corrections are new rows. */
export async function addWalletMovement(
  clienteId: string,
  ordenId: string | null | undefined,
  tipo: WalletMovementType,
  sellosDelta: number,
  saldoDelta: number,
  detalle: string,
  montoCompra = 0,
  db: Db = rootDb,
  autorizadoPor: string | null = null,
): Promise<void> {
  await db.run(
    `INSERT INTO wallet_movimientos (id, cliente_id, orden_id, tipo, sellos_delta, saldo_delta, monto_compra, detalle, autorizado_por)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [newId(), clienteId, ordenId ?? null, tipo, sellosDelta, roundMoney(saldoDelta), roundMoney(montoCompra), detalle, autorizadoPor],
  );
}

/**
 * The ledger's sums per customer, added in whole cents (each ledger amount is stored to the cent,
 * so this is `roundMoney` of the sum without float drift).
 */
const LEDGER_SUMS = `SELECT cliente_id,
            COALESCE(SUM(sellos_delta), 0) AS sellos,
            COALESCE(SUM(CAST(ROUND(saldo_delta * 100) AS INTEGER)), 0) / 100.0 AS saldo,
            COALESCE(SUM(CAST(ROUND(monto_compra * 100) AS INTEGER)), 0) / 100.0 AS compras
       FROM wallet_movimientos`;

/**
 * Writes the sums into the customer rows whose totals differ from them, and only those: a row
 * written is a row pushed, so a customer whose totals already agree is left as it is.
 */
const WRITE_CHANGED = `UPDATE clientes
    SET sellos = s.sellos, saldo = s.saldo, total_compras = s.compras, actualizado_en = ?, sync_status = 'pending'
   FROM (%SUMS%) AS s
  WHERE clientes.id = s.cliente_id
    AND (clientes.sellos IS NOT s.sellos OR clientes.saldo IS NOT s.saldo OR clientes.total_compras IS NOT s.compras)`;

const RECOMPUTE_ONE = WRITE_CHANGED.replace('%SUMS%', `${LEDGER_SUMS} WHERE cliente_id = ?`).replace(
  'clientes.id = s.cliente_id',
  // Without ledger rows the sums row still exists (all 0) but names no customer.
  'clientes.id = ?',
);
const RECOMPUTE_LISTED = WRITE_CHANGED.replace('%SUMS%', `${LEDGER_SUMS} WHERE cliente_id IN (SELECT value FROM json_each(?)) GROUP BY cliente_id`);
const RECOMPUTE_ALL = WRITE_CHANGED.replace('%SUMS%', `${LEDGER_SUMS} GROUP BY cliente_id`);

/** Rewrites the customer's cached totals from the ledger rows present on this device, when they differ. */
export function recomputeCustomerBalance(clienteId: string, db: Db = rootDb): Promise<void> {
  return db.run(RECOMPUTE_ONE, [nowIso(), clienteId, clienteId]);
}

/**
 * The same for the listed customers that have ledger rows here, as one statement: after a pull,
 * only the customers whose row or ledger it brought can disagree with their ledger.
 */
export async function recomputeCustomers(clienteIds: Iterable<string>, db: Db = rootDb): Promise<void> {
  const ids = [...new Set(clienteIds)];
  if (ids.length > 0) await db.run(RECOMPUTE_LISTED, [nowIso(), JSON.stringify(ids)]);
}

/** The same for every customer of the ledger. */
export function recomputeAllCustomers(db: Db = rootDb): Promise<void> {
  return db.run(RECOMPUTE_ALL, [nowIso()]);
}

/** A line of the charged order; only the gift flag matters here. */
export interface LoyaltyLine {
  regalo?: boolean | number | null;
  [field: string]: unknown;
}

export interface ApplyLoyaltyInput {
  ordenId: string;
  /** The customer linked to the order, as read when it was linked (its `sellos` is that snapshot). */
  cliente: Pick<Customer, 'id' | 'sellos'> | null | undefined;
  items: readonly LoyaltyLine[];
  /** Subtotal less discount plus tax, before wallet and tip, not rounded. */
  totalVenta: number;
  walletAplicado: number;
}

export interface LoyaltyResult {
  selloGanado: boolean;
  sellosCanjeados: number;
  cashbackGanado: number;
}

/** The loyalty rule for one charged order; runs once per charge on the point-of-sale screen. */
export function applyLoyalty(input: ApplyLoyaltyInput, db: Db = rootDb): Promise<LoyaltyResult> {
  return db.transaction((tx) => bookLoyalty(tx, input));
}

async function bookLoyalty(tx: Db, input: ApplyLoyaltyInput): Promise<LoyaltyResult> {
  const result: LoyaltyResult = { selloGanado: false, sellosCanjeados: 0, cashbackGanado: 0 };
  const cliente = input.cliente;
  if (!cliente) return result;

  const valores = SettingsStore.getState().values;
  const modo = settingReaders.lealtadModo(valores);
  const meta = settingReaders.sellosMeta(valores);
  const pct = settingReaders.cashbackPct(valores);
  const pagado = input.totalVenta - input.walletAplicado;

  if (input.items.some((i) => Boolean(i.regalo)) && Number(cliente.sellos) >= meta) {
    await addWalletMovement(cliente.id, input.ordenId, 'redencion_sellos', -meta, 0, `Canje de regalo (${meta} sellos)`, 0, tx);
    result.sellosCanjeados = meta;
  }
  if (input.walletAplicado > 0) {
    await addWalletMovement(cliente.id, input.ordenId, 'redencion_saldo', 0, -input.walletAplicado, 'Pago con saldo wallet', 0, tx);
  }
  if (modo === 'sellos') {
    await addWalletMovement(cliente.id, input.ordenId, 'acumulacion_sello', 1, 0, 'Compra', pagado, tx);
    result.selloGanado = true;
  } else if (modo === 'cashback' && pct > 0 && pagado > 0) {
    const cashback = roundMoney((pct / 100) * pagado);
    await addWalletMovement(cliente.id, input.ordenId, 'acumulacion_cashback', 0, cashback, `Cashback ${pct}%`, pagado, tx);
    result.cashbackGanado = cashback;
  } else {
    await addWalletMovement(cliente.id, input.ordenId, 'compra', 0, 0, 'Compra', pagado, tx);
  }

  await recomputeCustomerBalance(cliente.id, tx);
  return result;
}

export interface WalletMovementEntry {
  id: string;
  tipo: WalletMovementType;
  sellos_delta: number;
  saldo_delta: number;
  detalle: string | null;
  creado_en: string;
  /** The order's total; absent when the order is not on this device. */
  orden_total?: number;
  /** First 8 characters of the order id; absent for manual adjustments. */
  orden_folio?: string;
  /** Who authorised a manual adjustment, when it was recorded and the profile is on this device. */
  autorizo?: string;
}

/**
 * The customer's 100 newest ledger rows. Rows made here carry SQLite's "YYYY-MM-DD HH:MM:SS" and
 * pulled ones ISO text with a zone, so they are ordered by instant, not by text.
 */
export async function listWalletMovements(clienteId: string): Promise<WalletMovementEntry[]> {
  const rows = await queryAll<Record<string, unknown>>(
    `SELECT w.id, w.tipo, w.sellos_delta, w.saldo_delta, w.detalle, w.creado_en,
            o.total AS orden_total, substr(w.orden_id, 1, 8) AS orden_folio, p.nombre AS autorizo
     FROM wallet_movimientos w LEFT JOIN ordenes o ON o.id = w.orden_id
     LEFT JOIN profiles p ON p.id = w.autorizado_por
     WHERE w.cliente_id = ?
     ORDER BY julianday(w.creado_en) DESC, w.rowid DESC
     LIMIT 100`,
    [clienteId],
  );
  return rows.map((r) => {
    const entry: WalletMovementEntry = {
      id: r.id as string,
      tipo: r.tipo as WalletMovementType,
      sellos_delta: Number(r.sellos_delta),
      saldo_delta: Number(r.saldo_delta),
      detalle: (r.detalle as string | null) ?? null,
      creado_en: r.creado_en as string,
    };
    if (r.orden_total !== null && r.orden_total !== undefined) entry.orden_total = Number(r.orden_total);
    if (r.orden_folio !== null && r.orden_folio !== undefined) entry.orden_folio = r.orden_folio as string;
    if (typeof r.autorizo === 'string') entry.autorizo = r.autorizo;
    return entry;
  });
}

export type WalletAdjustmentKind = 'sellos' | 'saldo';

/**
 * Why a manual correction cannot be stored as given, or null. Stamps are whole; a balance is
 * money to the cent, and one with more decimals is refused rather than rounded, so the ledger
 * never holds an amount other than the one the superuser authorised.
 */
export function walletAdjustmentError(tipo: WalletAdjustmentKind, monto: number): string | null {
  if (!Number.isFinite(monto) || monto === 0) return 'Captura una cantidad válida';
  if (tipo === 'sellos') return Number.isInteger(monto) ? null : 'Los sellos se ajustan en números enteros';
  const pesos = Math.abs(monto);
  return Math.abs(toCents(pesos) - pesos * 100) < 1e-6 ? null : 'El saldo se ajusta con dos decimales como máximo (centavos)';
}

/**
 * A signed correction of stamps or wallet balance, with the reason typed by the user. Refuses,
 * with the reason in Spanish, an amount `walletAdjustmentError` does not accept.
 */
export async function manualWalletAdjustment(
  clienteId: string,
  tipo: WalletAdjustmentKind,
  monto: number,
  motivo: string,
  /** The staff profile that authorised it, kept in the ledger. */
  autorizadoPor: string | null = null,
): Promise<void> {
  const problem = walletAdjustmentError(tipo, monto);
  if (problem) throw new Error(problem);
  return rootDb.transaction(async (tx) => {
    await addWalletMovement(clienteId, null, 'ajuste_manual', tipo === 'sellos' ? monto : 0, tipo === 'saldo' ? monto : 0, motivo, 0, tx, autorizadoPor);
    await recomputeCustomerBalance(clienteId, tx);
  });
}
