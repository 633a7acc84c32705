/*
 * Reads the duplicate charges once per mount and lists them without any action of its own. The
 * list and the message together give the states: loading while both are null, the error alone if
 * the read fails, then either the empty text or the rows.
 */
import { useEffect, useState } from 'react';
import { formatMoney } from '../db/helpers';
import { ErrorLine, formatStoredDateTime } from '../ui';
import { duplicateCharges, type DuplicateCharge } from './duplicateCharges';
import './sync.css';

/**
 * Sales charged on two tills: the second charge, the till that made it, the till whose charge
 * was kept and the money to give back (through a return of the second order). For the owner.
 */
export function DuplicateChargesPanel() {
  const [lista, setLista] = useState<DuplicateCharge[] | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);

  useEffect(() => {
    // Turns false on unmount, so an answer arriving after the panel is closed sets no state.
    let vigente = true;
    duplicateCharges().then(
      (l) => vigente && setLista(l),
      (e: unknown) => vigente && setMensaje(e instanceof Error && e.message ? e.message : 'No se pudieron leer los cobros duplicados'),
    );
    return () => {
      vigente = false;
    };
  }, []);

  // Each row names the original order and the amount to return in its title. The line below gives
  // the till whose charge was kept, then the till that charged again and the id of that second
  // order, which is also the row's key.
  return (
    <section className="dialog-stack devices-panel" data-testid="duplicate-charges-panel">
      <h3 className="pairing-title">Cobros duplicados</h3>
      <ErrorLine testId="duplicate-charges-message">{mensaje}</ErrorLine>
      {lista === null ? (
        !mensaje && <p className="text-dim">Cargando…</p>
      ) : lista.length === 0 ? (
        <p className="text-dim">Ninguna orden se cobró dos veces.</p>
      ) : (
        <ul className="device-list">
          {lista.map((d) => (
            <li key={d.ordenId} className="device-row" data-testid="duplicate-charge-row">
              <span className="device-row-text">
                <span className="device-row-name">{`Orden ${d.original}: devolver ${formatMoney(d.monto)}`}</span>
                <span className="device-row-meta">{`Cobrada en ${d.otraTerminal} y otra vez en ${d.terminal} como ${d.ordenId} (${formatStoredDateTime(d.creado_en)})`}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
