import { useState } from 'react';
import { Phone, UserPlus } from 'lucide-react';
import { Button, ErrorLine, Field, PhoneField, Sheet, isEmail, phoneDigits } from '../ui';
import { MIN_PHONE_DIGITS } from '../sales/posRules';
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
  const [busy, setBusy] = useState(false);
  const numero = phoneDigits(telefono);
  const correoMalo = email.trim() !== '' && !isEmail(email);

  const buscar = async () => {
    setBusy(true);
    try {
      setFound(await findCustomerByPhone(numero));
    } catch {
      // Stays open; the waiter can try again.
    } finally {
      setBusy(false);
    }
  };

  const registrar = async () => {
    setBusy(true);
    try {
      onResult(await registerCustomer(nombre, numero, email));
    } catch {
      // A phone registered meanwhile is refused by the database; the dialog stays as it is.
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
            setFound(undefined);
          }}
          placeholder="Teléfono (10 dígitos)"
          icon={<Phone size={18} />}
          testId="customer-phone"
        />
        {found === undefined && (
          <Button variant="primary" size="lg" block disabled={busy || numero.length < MIN_PHONE_DIGITS} onClick={buscar}>
            Buscar
          </Button>
        )}
        {found && (
          <div className="customer-card" data-testid="customer-found">
            <p className="customer-card-name">{found.nombre}</p>
            <p className="customer-card-line">{`⭐ ${found.sellos} sellos · wallet $${Number(found.saldo).toFixed(2)}`}</p>
            <Button variant="primary" size="lg" block onClick={() => onResult(found)}>
              Ligar a esta orden
            </Button>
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
        <Button variant="ghost" block onClick={() => onResult(null)}>
          Continuar sin cliente
        </Button>
      </div>
    </Sheet>
  );
}
