import { queryAll } from '../db/database';
import { fromCents, toCents } from '../db/amounts';
import { formatMoney } from '../db/helpers';
import { getPlatform } from '../platform';
import { backendClient, type BackendRow } from './backendClient';

/** How long a wallet payment waits for the backend's ledger before going by this till's alone. */
export const REMOTE_LEDGER_TIMEOUT_MS = 2500;

export interface SpendableWallet {
  /** The most the wallet may pay now, never below 0. */
  saldo: number;
  /** 'backend' when the backend's ledger answered in time; else only this till's ledger counted. */
  fuente: 'backend' | 'local';
}

type LedgerRow = { id: string; saldo_delta: number };

const sumCents = (rows: Iterable<LedgerRow>) => {
  let cents = 0;
  for (const r of rows) cents += toCents(Number(r.saldo_delta) || 0);
  return cents;
};

/** The customer's ledger as the backend holds it, or null when it does not answer in time. */
async function remoteLedger(clienteId: string, timeoutMs: number): Promise<LedgerRow[] | null> {
  if (!(await getPlatform().network.isConnected())) return null;
  if ((await backendClient.pairing())?.estado !== 'vinculado') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  const read = backendClient
    .readRows('wallet_movimientos', { columns: 'id,saldo_delta', filters: [{ op: 'eq', column: 'cliente_id', value: clienteId }], pageBy: 'id' })
    .then((r) => (r.error ? null : r.data.map((row: BackendRow) => ({ id: String(row.id), saldo_delta: Number(row.saldo_delta) }))))
    .catch(() => null);
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The most a wallet payment may take now. Another till may have spent the same balance: online,
 * the backend's ledger is read in the same step, and with the rows of this till it has not received
 * yet it gives the balance the business holds; the payment takes at most the lower of that and
 * this till's own. Offline, or when the backend is slow, this till's ledger alone limits it.
 */
export async function spendableWallet(clienteId: string, timeoutMs = REMOTE_LEDGER_TIMEOUT_MS): Promise<SpendableWallet> {
  const local = await queryAll<LedgerRow>('SELECT id, saldo_delta FROM wallet_movimientos WHERE cliente_id = ?', [clienteId]);
  const localCents = sumCents(local);
  const remote = await remoteLedger(clienteId, timeoutMs);
  if (remote === null) return { saldo: fromCents(Math.max(localCents, 0)), fuente: 'local' };
  const merged = new Map<string, LedgerRow>(remote.map((r) => [r.id, r]));
  for (const r of local) if (!merged.has(r.id)) merged.set(r.id, r);
  return { saldo: fromCents(Math.max(Math.min(localCents, sumCents(merged.values())), 0)), fuente: 'backend' };
}

/**
 * Null when the wallet can pay `walletAplicado`; otherwise what it can pay and the message that
 * says so. The charge is then refused rather than collecting a different amount than the one shown.
 */
export async function walletShortfall(
  cliente: { id: string } | null | undefined,
  walletAplicado: number,
): Promise<{ saldo: number; message: string } | null> {
  if (!cliente || !(walletAplicado > 0)) return null;
  const { saldo } = await spendableWallet(cliente.id);
  if (toCents(walletAplicado) <= toCents(saldo)) return null;
  return { saldo, message: `El saldo del wallet cambió: quedan ${formatMoney(saldo)}. Revisa el cobro.` };
}
