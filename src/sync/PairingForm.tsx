/*
 * Collects the owner's credentials and an optional till name and hands them to the pairing call. A
 * returned text is a refusal to show, an empty result means paired, and a thrown error is shown in
 * the same line.
 */
import { useState } from 'react';
import { Link2 } from 'lucide-react';
import { Button, ErrorLine, Field } from '../ui';
import { pairThisTill } from './pairing';
import './sync.css';

/**
 * The owner's e-mail and password, typed once on this till to pair it with the business. The
 * owner's own sign-in (the consolidated panel) is apart: this one is not kept.
 */
export function PairingForm({ onPaired }: { onPaired?: () => void }) {
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [nombre, setNombre] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  const vincular = async () => {
    // Backs up the disabled button: a second submit during a pairing call is ignored.
    if (enviando) return;
    setEnviando(true);
    setError(null);
    try {
      const problema = await pairThisTill(correo, clave, nombre);
      if (problema) setError(problema);
      else {
        // The password is dropped from the form once it has served; after a failure it stays, so
        // the owner can correct the e-mail and try again.
        setClave('');
        // Runs inside the try, so an error thrown by the callback also appears in this form.
        onPaired?.();
      }
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : 'No se pudo vincular la terminal');
    } finally {
      setEnviando(false);
    }
  };

  // The name does not hold back the button: an empty one is passed on as typed.
  return (
    <form
      className="pairing-form"
      data-testid="pairing-form"
      onSubmit={(e) => {
        e.preventDefault();
        void vincular();
      }}
    >
      <Field value={correo} onChange={setCorreo} type="email" inputMode="email" autoCapitalize="none" autoCorrect="off" autoComplete="username" placeholder="Correo del dueño" testId="pairing-email" />
      <Field value={clave} onChange={setClave} type="password" autoComplete="current-password" placeholder="Contraseña" testId="pairing-password" />
      <Field value={nombre} onChange={setNombre} placeholder="Nombre, ej. Caja 1" testId="pairing-name" />
      <ErrorLine testId="pairing-error">{error}</ErrorLine>
      <Button type="submit" variant="primary" block icon={<Link2 size={18} />} disabled={enviando || correo.trim() === '' || clave === ''} testId="pairing-submit">
        {enviando ? 'Vinculando…' : 'Vincular esta terminal'}
      </Button>
    </form>
  );
}
