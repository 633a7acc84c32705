/*
 * Asks for the opening cash and passes it to onOpen as a number. The field starts from the
 * configured float, is checked on confirming by button or Enter, and stays on screen with a
 * message if opening fails. Closing the sheet and the ghost button both go to onLater without
 * calling onOpen.
 */
import { useState } from 'react';
import { Wallet } from 'lucide-react';
import { SettingsStore } from '../settings/settingsStore';
import { readDecimal, settingReaders } from '../settings/readers';
import { Button, DecimalField, ErrorLine, Sheet } from '../ui';

/**
 * Asked before the first sale of a shift: the cash put in the drawer, prefilled with the
 * business's usual float. Closing it leaves the shift for later (nothing is sold without one).
 */
export function ShiftOpenDialog({ caja, onOpen, onLater }: { caja: string; onOpen: (fondo: number) => Promise<void>; onLater: () => void }) {
  // The initialiser runs once, on mount, so a later change in the settings does not overwrite what
  // has been typed.
  const [fondo, setFondo] = useState(() => {
    const usual = settingReaders.efectivoInicial(SettingsStore.getState().values);
    // A usual float of 500 gives '500.00'; zero or less gives '0', which can be confirmed as it
    // stands.
    return usual > 0 ? usual.toFixed(2) : '0';
  });
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);

  const abrir = async () => {
    const monto = readDecimal(fondo);
    // Zero is accepted here, unlike in a cash movement, because a drawer may start empty; only
    // unreadable or negative text is refused.
    if (monto === null || monto < 0) {
      setError('Captura el fondo inicial (0 si no hay)');
      return;
    }
    setOpening(true);
    try {
      // After success opening stays true, so the buttons remain disabled for as long as the dialog
      // is still shown.
      await onOpen(monto);
    } catch (err) {
      console.error('No se pudo abrir el turno:', err);
      setError('No se pudo abrir el turno. Intenta de nuevo.');
      // Only a failure enables the buttons again, with the typed amount kept for another try.
      setOpening(false);
    }
  };

  return (
    <Sheet
      title={
        <span className="title-with-icon">
          <Wallet size={20} aria-hidden="true" /> Abrir turno
        </span>
      }
      ariaLabel="Abrir turno"
      subtitle={`${caja} · ¿con cuánto efectivo empieza el cajón?`}
      onClose={onLater}
      testId="shift-open"
      footer={
        <Button variant="primary" size="lg" block disabled={opening} testId="shift-open-confirm" onClick={() => void abrir()}>
          {opening ? 'Abriendo…' : 'Abrir turno'}
        </Button>
      }
    >
      <div className="dialog-stack">
        <p className="dialog-label">Fondo inicial</p>
        <DecimalField
          value={fondo}
          onChange={(t) => {
            setFondo(t);
            setError(null);
          }}
          aria-label="Fondo inicial"
          placeholder="0.00"
          align="center"
          size="lg"
          autoFocus
          onFocus={(e) => e.currentTarget.select()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void abrir();
          }}
          testId="shift-open-fondo"
        />
        <ErrorLine>{error}</ErrorLine>
        <Button variant="ghost" block disabled={opening} testId="shift-open-later" onClick={onLater}>
          Ahora no (solo consultar)
        </Button>
      </div>
    </Sheet>
  );
}
