import { queryAll, queryOne, rootDb, run, type Db } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { foldForSearch, searchKey } from '../ui/text';
import { checkText, MAX_PHONE, trimmedName } from '../../supabase/functions/_shared/limits';

/** A row of `clientes`; `sellos`, `saldo` and `total_compras` are a cache of the ledger's sums. */
export interface Customer {
  id: string;
  nombre: string;
  telefono: string;
  sellos: number;
  saldo: number;
  total_compras: number;
  email: string | null;
  rfc: string | null;
  razon_social: string | null;
  regimen_fiscal: string | null;
  uso_cfdi: string | null;
  cp_fiscal: string | null;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
  /** 0 once deactivated in the back office. */
  activo?: number;
  [column: string]: unknown;
}

export async function findCustomerByPhone(telefono: string): Promise<Customer | null> {
  return queryOne<Customer>('SELECT * FROM clientes WHERE telefono = ?', [telefono.trim()]);
}

function checkPhone(telefono: unknown): asserts telefono is string {
  if (typeof telefono !== 'string') throw new Error('El teléfono debe ser texto');
  checkText(telefono.trim(), MAX_PHONE, 'El teléfono');
}

/** A phone already registered fails on the unique constraint; callers search first. */
export async function createCustomer(nombre: string, telefono: string, db: Db = rootDb): Promise<Customer> {
  const name = trimmedName(nombre);
  checkPhone(telefono);
  const id = newId();
  await db.run('INSERT INTO clientes (id, nombre, telefono) VALUES (?, ?, ?)', [id, name, telefono.trim()]);
  return (await getCustomer(id, db))!;
}

/** Changes a customer's name and phone (the phone stays unique); sent to every till. */
export async function updateCustomer(id: string, nombre: string, telefono: string): Promise<void> {
  const name = trimmedName(nombre);
  checkPhone(telefono);
  await run("UPDATE clientes SET nombre = ?, telefono = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [name, telefono.trim(), nowIso(), id]);
}

/** A deactivated customer stays in the back office, with its ledger, but the till no longer links it to orders. */
export async function setCustomerActive(id: string, activo: boolean): Promise<void> {
  await run("UPDATE clientes SET activo = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [activo ? 1 : 0, nowIso(), id]);
}

export async function getCustomer(id: string, db: Db = rootDb): Promise<Customer | null> {
  return db.queryOne<Customer>('SELECT * FROM clientes WHERE id = ?', [id]);
}

const MAX_FOUND = 100;

/**
 * Up to 100 customers, best buyers first. The name is matched by the one rule of every name
 * search (`searchKey`: case and accents aside, `%` and `_` are characters) and the phone holds
 * the trimmed text anywhere; SQLite folds A–Z only, so the names are folded here.
 */
export async function searchCustomers(texto: string): Promise<Customer[]> {
  const key = searchKey(texto);
  if (key === null) {
    return queryAll<Customer>('SELECT * FROM clientes ORDER BY total_compras DESC LIMIT ?', [MAX_FOUND]);
  }
  const telefono = texto.trim();
  const candidates = await queryAll<{ id: string; nombre: string; telefono: string | null }>('SELECT id, nombre, telefono FROM clientes ORDER BY total_compras DESC');
  const ids: string[] = [];
  for (const c of candidates) {
    if (foldForSearch(c.nombre).includes(key) || (c.telefono ?? '').includes(telefono)) ids.push(c.id);
    if (ids.length === MAX_FOUND) break;
  }
  const rows = await queryAll<Customer>('SELECT * FROM clientes WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  // In the order found; one deleted in between is left out.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Customers whose wallet is below zero, lowest first: two tills spent the same balance before
 * either had the other's sale, and the business is owed the difference. Every till pulls every
 * customer and the whole ledger, so this is the business's list as of this till's last pass.
 */
export async function customersBelowZero(): Promise<Array<Pick<Customer, 'id' | 'nombre' | 'telefono' | 'saldo'>>> {
  return queryAll('SELECT id, nombre, telefono, saldo FROM clientes WHERE saldo < 0 ORDER BY saldo, nombre');
}
