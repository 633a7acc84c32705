import { queryAll, queryOne, run } from '../db/database';
import { newId } from '../db/helpers';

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
  [column: string]: unknown;
}

export async function findCustomerByPhone(telefono: string): Promise<Customer | null> {
  return queryOne<Customer>('SELECT * FROM clientes WHERE telefono = ?', [telefono.trim()]);
}

/** A phone already registered fails on the unique constraint; callers search first. */
export async function createCustomer(nombre: string, telefono: string): Promise<Customer> {
  const id = newId();
  await run('INSERT INTO clientes (id, nombre, telefono) VALUES (?, ?, ?)', [id, nombre.trim(), telefono.trim()]);
  return (await getCustomer(id))!;
}

export async function getCustomer(id: string): Promise<Customer | null> {
  return queryOne<Customer>('SELECT * FROM clientes WHERE id = ?', [id]);
}

/**
 * Up to 100 customers, best buyers first. The name is matched on the lower-cased text as typed
 * and the phone on the trimmed text; SQLite's `lower` folds ASCII letters only.
 */
export async function searchCustomers(texto: string): Promise<Customer[]> {
  const trimmed = texto.trim();
  if (trimmed === '') {
    return queryAll<Customer>('SELECT * FROM clientes ORDER BY total_compras DESC LIMIT 100');
  }
  return queryAll<Customer>(
    // lower() on both sides folds the same letters, so a name typed exactly as stored is found.
    `SELECT * FROM clientes WHERE lower(nombre) LIKE '%' || lower(?) || '%' OR telefono LIKE ?
     ORDER BY total_compras DESC LIMIT 100`,
    [texto, '%' + trimmed + '%'],
  );
}
