/*
 * Walks the waiter from a phone number to a customer for the order. The value of found decides
 * what the dialog offers: the search button before a lookup, the customer's card after a match, or
 * the registration form when there is none. Linking, registering and continuing without a customer
 * all end in onResult, and closing the dialog is left to the parent. Both database calls share one
 * busy flag and one error line.
 */
import { useState } from 'react';
import { Phone, UserPlus } from 'lucide-react';
import { Button, ErrorLine, Field, PhoneField, Sheet, isCompletePhone, isEmail, phoneDigits } from '../ui';
import { pickerErrorText } from './customerScreens';
import { findCustomerByPhone, type Customer } from './customers';
import { registerCustomer } from './registerCustomer';
import '../sales/sales.css';

/**
 * Links a loyalty customer to the order: look the phone up, or register a new customer with it.
 * Reports the customer, or none ("Continuar sin cliente").
 */
export function CustomerPicker({ onResult, onClose }: { onResult: (cliente: Customer | null) => void; onClose: () => void }) {
  const [telefono, setTelefono] = useState('');
  // undefined: not looked up yet; null: not found.
  const [found, setFound] = useState<Customer | null | undefined>(undefined);
  const [nombre, setNombre] = useState('');
  const [email, setEmail] = useState('');
  // Held during a lookup and a registration alike, so the button that started the call cannot
  // start it again until it settles.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Worked out again on each render, so the lookup and the registration both use the digits of the
  // text in the field, not the text as typed.
  const numero = phoneDigits(telefono);
  // The email is optional: a blank one is accepted, while a non-blank one that fails isEmail shows
  // its own error and disables registration.
  const correoMalo = email.trim() !== '' && !isEmail(email);

  const buscar = async () => {
    setBusy(true);
    setError(null);
    try {
      // A null answer is a result, not a failure: it opens the registration form. If the call
      // throws, found stays undefined and the search button remains for another try.
      setFound(await findCustomerByPhone(numero));
    } catch (e) {
      // Stays open; the waiter can try again.
      console.error('búsqueda de cliente', e);
      setError(pickerErrorText('No se pudo buscar el cliente', e));
    } finally {
      setBusy(false);
    }
  };

  const registrar = async () => {
    setBusy(true);
    setError(null);
    try {
      // The new customer is reported only once registration resolves. If it throws, onResult is
      // not called and the typed name and email stay in the form.
      onResult(await registerCustomer(nombre, numero, email));
    } catch (e) {
      // A phone registered meanwhile is refused by the database; the dialog stays as it is.
      console.error('registro de cliente', e);
      setError(pickerErrorText('No se pudo registrar el cliente', e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Sheet title="Cliente (lealtad)" onClose={onClose} testId="customer-picker">
      <div className="dialog-stack">
        <PhoneField
          value={telefono}
          onChange={(t) => {
            setTelefono(t);
            // A result belongs to the number it was looked up with. Without this reset, editing
            // the phone would leave the previous number's customer on screen, ready to be linked.
            setFound(undefined);
            setError(null);
          }}
          placeholder="Teléfono (10 dígitos)"
          icon={<Phone size={18} />}
          testId="customer-phone"
        />
        {found === undefined && (
          <Button variant="primary" size="lg" block disabled={busy || !isCompletePhone(telefono)} onClick={buscar}>
            Buscar
          </Button>
        )}
        {found && (
          <div className="customer-card" data-testid="customer-found">
            <p className="customer-card-name">{found.nombre}</p>
            <p className="customer-card-line">{`⭐ ${found.sellos} sellos · wallet $${Number(found.saldo).toFixed(2)}`}</p>
            {found.activo === 0 ? (
              <p className="customer-card-line text-red" data-testid="customer-inactive">Cliente desactivado en Clientes: no se liga a órdenes</p>
            ) : (
              <Button variant="primary" size="lg" block onClick={() => onResult(found)}>
                Ligar a esta orden
              </Button>
            )}
          </div>
        )}
        {found === null && (
          <div className="dialog-stack">
            <p className="dialog-lead">Cliente nuevo — escribe su nombre:</p>
            <Field value={nombre} onChange={setNombre} placeholder="Nombre" autoComplete="off" testId="customer-name" />
            <Field value={email} onChange={setEmail} placeholder="Email (opcional, para recibo)" type="email" inputMode="email" autoComplete="off" testId="customer-email" />
            {correoMalo && <ErrorLine testId="customer-email-error">Escribe un correo válido (ej. nombre@dominio.com)</ErrorLine>}
            <Button variant="primary" size="lg" block icon={<UserPlus size={18} />} disabled={busy || !nombre.trim() || correoMalo} onClick={registrar}>
              Registrar y ligar
            </Button>
          </div>
        )}
        <ErrorLine testId="customer-picker-error">{error}</ErrorLine>
        <Button variant="ghost" block onClick={() => onResult(null)}>
          Continuar sin cliente
        </Button>
      </div>
    </Sheet>
  );
}
