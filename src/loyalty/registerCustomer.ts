import { rootDb } from '../db/database';
import { createCustomer, type Customer } from './customers';
import { checkText, MAX_EMAIL } from '../../supabase/functions/_shared/limits';

/**
 * Registers a customer at the till, all or nothing. The e-mail for receipts, when given, goes in
 * a second update that marks the row for the cloud without touching `actualizado_en`.
 */
export function registerCustomer(nombre: string, telefono: string, email: string): Promise<Customer> {
  return rootDb.transaction(async (tx) => {
    const cliente = await createCustomer(nombre, telefono, tx);
    const correo = email.trim();
    if (!correo) return cliente;
    checkText(correo, MAX_EMAIL, 'El correo');
    await tx.run("UPDATE clientes SET email = ?, sync_status = 'pending' WHERE id = ?", [correo, cliente.id]);
    return { ...cliente, email: correo, sync_status: 'pending' };
  });
}
