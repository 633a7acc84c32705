/*
 * Shows a list of reservations handed in by the owner and reports what the user does with them. It
 * keeps no state and changes no data itself: arriving, cancelling and creating all go out through
 * callbacks, and the list changes when the owner passes new rows. Phone numbers are the one thing
 * acted on here, through the platform's URL service, with failures sent to `onError`.
 */
import { CalendarPlus, Phone } from 'lucide-react';
import { getPlatform } from '../platform';
import { Button, Sheet } from '../ui';
import type { ReservacionDelDia } from './tables';
import { clockTime, peopleLabel, telHref } from './reservationRules';

/** The phone as a call where the device can place one, else as text. */
function PhoneLink({ telefono, onError }: { telefono: string; onError: (e: unknown) => void }) {
  // The URL service can be absent on a platform; then the number is plain text, so no button
  // appears that could not do anything.
  const url = getPlatform().services.url;
  if (!url) return <span className="today-phone">{telefono}</span>;
  return (
    <button type="button" className="today-phone today-phone--call" onClick={() => void url.open(telHref(telefono)).catch(onError)} aria-label={`Llamar a ${telefono}`}>
      <Phone size={14} aria-hidden="true" />
      {telefono}
    </button>
  );
}

/** The day's reservations in time order; a pending one arrives (its table opens) or is cancelled. */
export function ReservationsToday({
  reservas,
  onClose,
  onNew,
  onArrive,
  onCancel,
  onError,
}: {
  /**
   * Drawn in the order received; there is no sorting here.
   */
  reservas: readonly ReservacionDelDia[];
  onClose: () => void;
  onNew: () => void;
  onArrive: (r: ReservacionDelDia) => void;
  onCancel: (r: ReservacionDelDia) => void;
  onError: (e: unknown) => void;
}) {
  // The two buttons exist only while a row is 'pendiente', so an arrived party cannot be received
  // or cancelled again from this list. The CSS class spells the arrived state without its accent,
  // while `data-estado` carries the stored value unchanged. A time that `clockTime` answers with
  // null is shown as its raw string, and a null table number reads as a removed table.
  return (
    <Sheet title="Reservas de hoy" onClose={onClose} height="tall" testId="reservations-today">
      <div className="dialog-stack">
        {reservas.length === 0 ? (
          <p className="today-empty">No hay reservaciones para hoy.</p>
        ) : (
          <ol className="today-list">
            {reservas.map((r) => (
              <li key={r.id} className={`today-row today-row--${r.estado === 'llegó' ? 'llego' : 'pendiente'}`} data-testid="today-reservation" data-estado={r.estado}>
                <span className="today-time">{clockTime(r.fecha_hora) ?? r.fecha_hora}</span>
                <span className="today-who">
                  <span className="today-name">{r.nombre}</span>
                  <span className="today-meta">
                    {peopleLabel(r.personas)} · {r.mesa_numero === null ? 'Mesa quitada' : `Mesa ${r.mesa_numero}`}
                  </span>
                  {r.telefono && <PhoneLink telefono={r.telefono} onError={onError} />}
                  {r.nota && <span className="today-note">{r.nota}</span>}
                </span>
                {r.estado === 'pendiente' ? (
                  <span className="today-actions">
                    <Button size="sm" variant="primary" onClick={() => onArrive(r)} testId="today-arrived">
                      Llegó
                    </Button>
                    <Button size="sm" variant="ghost" className="text-red" onClick={() => onCancel(r)} testId="today-cancel">
                      Cancelar
                    </Button>
                  </span>
                ) : (
                  <span className="state-pill state-pill--libre">Llegó</span>
                )}
              </li>
            ))}
          </ol>
        )}
        <Button block icon={<CalendarPlus size={18} />} onClick={onNew} testId="today-new">
          Nueva reservación
        </Button>
      </div>
    </Sheet>
  );
}
