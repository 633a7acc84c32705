/*
 * Takes a name and a phone in a sheet, then updates the customer it was given or creates a new one
 * when given null. The typed text lives in local state until saved, and onSaved leaves closing and
 * refreshing to the parent.
 */
import { useState } from 'react';
import { Button, ErrorLine, Field, PhoneField, Sheet } from '../ui';
import { createCustomer, updateCustomer, type Customer } from './customers';

/** A customer created or edited from the back office: name and phone. */
export function CustomerFormSheet({ cliente, onClose, onSaved }: { cliente: Customer | null; onClose: () => void; onSaved: () => void }) {
  // Initial state is read on mount only, so the sheet has to be mounted anew for each customer or
  // it keeps the previous one's text.
  const [nombre, setNombre] = useState(cliente?.nombre ?? '');
  const [telefono, setTelefono] = useState(cliente?.telefono ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const guardar = async () => {
    setError(null);
    // Disables the save button while the write is pending, so a second tap does not create the
    // customer twice.
    setSaving(true);
    try {
      if (cliente) await updateCustomer(cliente.id, nombre, telefono);
      else await createCustomer(nombre, telefono);
      // Reached only after the write succeeds; a failure skips it, and the sheet stays open with
      // the typed text.
      onSaved();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      // A repeated phone is recognised by the word UNIQUE in the database's error text, in either
      // case; other errors are shown as they come.
      setError(/UNIQUE/i.test(text) ? 'Ya hay un cliente con ese teléfono' : text);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet
      title={cliente ? 'Editar cliente' : 'Nuevo cliente'}
      onClose={onClose}
      testId="customer-form"
      footer={
        <Button variant="primary" size="lg" block disabled={saving || nombre.trim() === '' || telefono.trim() === ''} onClick={() => void guardar()} testId="customer-save">
          Guardar
        </Button>
      }
    >
      <div className="dialog-stack">
        <Field value={nombre} onChange={setNombre} placeholder="Nombre" aria-label="Nombre del cliente" autoComplete="off" testId="customer-form-name" />
        <PhoneField value={telefono} onChange={setTelefono} placeholder="Teléfono (10 dígitos)" aria-label="Teléfono del cliente" testId="customer-form-phone" />
        <ErrorLine testId="customer-form-error">{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
