import { useState } from 'react';
import { Button, Field, Sheet } from '../ui';
import type { MesaRow } from './tables';
import { isoFromLocalInput, localInputFromIso } from './tablesRules';

/** Reserve a table for a local date and time; "Cancelar reservación" only while it is reserved. */
export function ReservationDialog({
  mesa,
  onClose,
  onReserve,
  onRelease,
}: {
  mesa: MesaRow;
  onClose: () => void;
  onReserve: (iso: string, nombre: string, telefono: string) => void;
  onRelease: () => void;
}) {
  const [cuando, setCuando] = useState(localInputFromIso(mesa.reservado_para));
  const [nombre, setNombre] = useState(mesa.reservado_nombre ?? '');
  const [telefono, setTelefono] = useState(mesa.reservado_telefono ?? '');

  const save = () => {
    const iso = isoFromLocalInput(cuando);
    if (iso === null || nombre.trim() === '') return;
    onReserve(iso, nombre, telefono);
  };

  return (
    <Sheet title={`Reservar mesa ${mesa.numero}`} onClose={onClose} testId="reservation-dialog">
      <div className="dialog-stack">
        <Field type="datetime-local" value={cuando} onChange={setCuando} aria-label="Fecha y hora" testId="reservation-time" />
        <Field value={nombre} onChange={setNombre} placeholder="Nombre" autoComplete="off" testId="reservation-name" />
        <Field value={telefono} onChange={setTelefono} placeholder="Teléfono (opcional)" inputMode="tel" autoComplete="off" testId="reservation-phone" />
        <Button variant="primary" block size="lg" onClick={save} testId="reservation-save">
          Reservar
        </Button>
        {mesa.estado === 'reservada' && (
          <Button variant="ghost" block className="text-red" onClick={onRelease} testId="reservation-release">
            Cancelar reservación
          </Button>
        )}
      </div>
    </Sheet>
  );
}
