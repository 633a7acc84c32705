/*
 * Collects the data of one reservation and passes it to the owner, which does the actual saving.
 * The form has two modes: opened with a table it is fixed to that table, and opened without one it
 * shows a selector filled from `tables`. The chosen id drives both the list of pending
 * reservations and the seat warning. Saving first checks table, date and name here, then calls
 * `onReserve`. That callback returns nothing, so the form stays as typed until the owner unmounts
 * it.
 */
import { useEffect, useState } from 'react';
import { Button, Field, Sheet } from '../ui';
import { StepRow } from './SizeStepper';
import { pendingReservationsOfTable, type MesaRow, type ReservacionRow } from './tables';
import { clockTime, MAX_PARTY, peopleLabel } from './reservationRules';
import { isoFromLocalInput, localInputFromIso } from './tablesRules';

/** The next whole hour, as the field's first value. */
function nextHour(): string {
  const d = new Date();
  // `setHours` carries over by itself: 14:20 becomes 15:00, 14:00 also becomes 15:00, and 23:40
  // becomes 00:00 of the next day.
  d.setHours(d.getHours() + 1, 0, 0, 0);
  return localInputFromIso(d.toISOString());
}

/**
 * A new reservation, for the given table or one chosen here, with the table's pending ones
 * listed above it (each can be cancelled). The rules (party, name, phone, two hours between
 * reservations of a table) are the domain's: a refusal comes back through `onReserve`'s notice.
 */
export function ReservationDialog({
  mesa,
  tables,
  onClose,
  onReserve,
  onCancelReservation,
}: {
  /**
   * Null makes the table selector appear; otherwise the table cannot be changed in this dialog.
   */
  mesa: MesaRow | null;
  tables: readonly MesaRow[];
  onClose: () => void;
  onReserve: (r: { mesaId: string; iso: string; personas: number; nombre: string; telefono: string; nota: string }) => void;
  onCancelReservation: (r: ReservacionRow) => void;
}) {
  // An empty string stands for no table chosen yet, matching the value of the selector's first
  // option.
  const [mesaId, setMesaId] = useState(mesa?.id ?? '');
  // The function itself is passed, so React calls it for the first render only and later renders
  // leave the typed time alone.
  const [cuando, setCuando] = useState(nextHour);
  const [personas, setPersonas] = useState(2);
  const [nombre, setNombre] = useState('');
  const [telefono, setTelefono] = useState('');
  const [nota, setNota] = useState('');
  const [pendientes, setPendientes] = useState<ReservacionRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // The row in `tables` wins, and the `mesa` prop is the fallback when the list does not hold that
  // id. With nothing chosen and no prop this is null, and the seat warning is skipped.
  const elegida = tables.find((t) => t.id === mesaId) ?? mesa;

  // Runs again for each chosen table. The cleanup turns off the previous request's flag, so if
  // table A answers after the user has moved on to table B, A's rows are dropped instead of
  // showing under B. Going back to no table empties the list without a read.
  useEffect(() => {
    if (!mesaId) return setPendientes([]);
    let live = true;
    pendingReservationsOfTable(mesaId).then(
      (rows) => live && setPendientes(rows),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [mesaId]);

  // The first failed check is the one shown, in the order table, date, name. The name is trimmed
  // just for the check: "   " is refused, but " Ana " is handed on with its spaces. Party size
  // needs no check here because the stepper clamps each change between 1 and `MAX_PARTY`.
  const save = () => {
    const iso = isoFromLocalInput(cuando);
    if (!mesaId) return setError('Elige la mesa');
    if (iso === null) return setError('Indica la fecha y la hora');
    if (nombre.trim() === '') return setError('Escribe el nombre de quien reserva');
    setError(null);
    onReserve({ mesaId, iso, personas, nombre, telefono, nota });
  };

  return (
    <Sheet title={elegida && mesa ? `Reservar mesa ${elegida.numero}` : 'Nueva reservación'} onClose={onClose} testId="reservation-dialog">
      <div className="dialog-stack">
        {pendientes.length > 0 && (
          <ul className="reservation-booked" data-testid="reservation-booked">
            {pendientes.map((r) => (
              <li key={r.id} className="reservation-booked-row">
                <span className="reservation-booked-time">{new Date(r.fecha_hora).toLocaleDateString('es-MX', { day: 'numeric', month: 'short' })} {clockTime(r.fecha_hora)}</span>
                <span className="reservation-booked-name">
                  {r.nombre} · {peopleLabel(r.personas)}
                </span>
                <Button size="sm" variant="ghost" className="text-red" onClick={() => onCancelReservation(r)} testId="reservation-release">
                  Cancelar
                </Button>
              </li>
            ))}
          </ul>
        )}
        {!mesa && (
          <label className="field field--md">
            <select className="field-input" value={mesaId} onChange={(e) => setMesaId(e.target.value)} aria-label="Mesa" data-testid="reservation-table">
              <option value="">Mesa…</option>
              {tables.map((t) => (
                <option key={t.id} value={t.id}>
                  Mesa {t.numero}
                  {t.zona ? ` · ${t.zona}` : ''} · {peopleLabel(t.asientos)}
                </option>
              ))}
            </select>
          </label>
        )}
        <Field type="datetime-local" value={cuando} onChange={setCuando} aria-label="Fecha y hora" testId="reservation-time" />
        <StepRow label="Personas" value={personas} max={MAX_PARTY} onChange={setPersonas} />
        {elegida && personas > elegida.asientos && <p className="reservation-warn">La mesa {elegida.numero} es de {peopleLabel(elegida.asientos)}</p>}
        <Field value={nombre} onChange={setNombre} placeholder="Nombre" autoComplete="off" testId="reservation-name" />
        <Field value={telefono} onChange={setTelefono} placeholder="Teléfono (opcional)" inputMode="tel" autoComplete="off" testId="reservation-phone" />
        <Field value={nota} onChange={setNota} placeholder="Nota (opcional)" autoComplete="off" testId="reservation-note" />
        {error && <p className="reservation-warn text-red" role="alert">{error}</p>}
        <Button variant="primary" block size="lg" onClick={save} testId="reservation-save">
          Reservar
        </Button>
      </div>
    </Sheet>
  );
}
