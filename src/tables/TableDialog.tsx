/*
 * Edits a table's number, zone, seats and floor plan shape in local state, and gives the result to
 * the owner as one draft on save. The same form serves for creating and editing, and the presence
 * of `mesa` decides the starting values, the title and which permission applies. Nothing is stored
 * from here: save, reserve and delete are callbacks, and the owner closes the dialog.
 */
import { useState } from 'react';
import { CalendarClock, Trash2 } from 'lucide-react';
import { Button, Field, Sheet } from '../ui';
import { DEFAULT_ZONE, type FormaMesa } from './floorPlan';
import { SizeStepper, StepRow } from './SizeStepper';
import { MAX_SEATS, type MesaRow } from './tables';
import { keepTableNumber, parseTableNumber, type TablePermissions } from './tablesRules';

/**
 * What the form yields. It carries no id, so the receiver has to know whether it is creating a
 * table or changing one. An empty `zona` means the field was left blank.
 */
export type TableDraft = { numero: number; zona: string; forma: FormaMesa; ancho: number; alto: number; asientos: number };

/** New table (`mesa` null) or an existing one; fields are editable only for who may change it. */
export function TableDialog({
  mesa,
  zonaActual,
  perms,
  onClose,
  onSave,
  onReserve,
  onDelete,
}: {
  mesa: MesaRow | null;
  zonaActual: string;
  perms: TablePermissions;
  onClose: () => void;
  onSave: (d: TableDraft) => void;
  onReserve: (mesa: MesaRow) => void;
  onDelete: (mesa: MesaRow) => void;
}) {
  // Kept as text while typing and parsed on save. Like the other fields it takes its starting
  // value at mount, so a later change of `mesa` would not refill the form.
  const [numero, setNumero] = useState(mesa ? String(mesa.numero) : '');
  // A new table starts in the zone on screen: with "Terraza" shown the field holds "Terraza". The
  // default zone is shown as a blank field instead of its name, as is an existing table without a
  // zone.
  const [zona, setZona] = useState(mesa ? (mesa.zona ?? '') : zonaActual === DEFAULT_ZONE ? '' : zonaActual);
  // Any stored shape other than 'redonda' opens as 'rect', so one of the two options is marked
  // from the start.
  const [forma, setForma] = useState<FormaMesa>(mesa?.forma === 'redonda' ? 'redonda' : 'rect');
  const [size, setSize] = useState({ ancho: mesa?.ancho ?? 2, alto: mesa?.alto ?? 2 });
  const [asientos, setAsientos] = useState(mesa?.asientos ?? 4);
  // Editing and creating are separate permissions. Without the relevant one the text fields and
  // seats are disabled, and the shape, size and save controls are not rendered at all.
  const mayChange = mesa ? perms.editar : perms.crear;

  const save = () => {
    const n = parseTableNumber(numero);
    // Text that gives no valid number ends the save here: `onSave` is not called and the dialog
    // stays open with its values.
    if (n === null) return;
    onSave({ numero: n, zona, forma, ...size, asientos });
  };

  return (
    <Sheet title={mesa ? `Editar mesa ${mesa.numero}` : 'Nueva mesa'} onClose={onClose} testId="table-dialog">
      <div className="dialog-stack table-dialog">
        <Field value={numero} onChange={setNumero} filter={keepTableNumber} placeholder="Número de mesa" inputMode="numeric" autoComplete="off" disabled={!mayChange} testId="table-number" />
        <Field value={zona} onChange={setZona} placeholder="Zona (opcional, ej. Terraza)" autoComplete="off" disabled={!mayChange} testId="table-zone" />
        <StepRow label="Asientos" value={asientos} max={MAX_SEATS} disabled={!mayChange} onChange={setAsientos} />
        {mayChange && (
          <>
            <h3 className="dialog-heading">Cómo se ve en el croquis</h3>
            <div className="segmented" role="radiogroup" aria-label="Forma">
              {(
                [
                  ['rect', 'Cuadrada'],
                  ['redonda', 'Redonda'],
                ] as const
              ).map(([f, label]) => (
                <button key={f} type="button" role="radio" aria-checked={forma === f} className={'segmented-option' + (forma === f ? ' segmented-option--on' : '')} onClick={() => setForma(f)}>
                  <span className={`shape-swatch shape-swatch--${f}`} aria-hidden="true" />
                  {label}
                </button>
              ))}
            </div>
            <SizeStepper ancho={size.ancho} alto={size.alto} onChange={(ancho, alto) => setSize({ ancho, alto })} />
            <Button variant="primary" block size="lg" onClick={save} testId="table-save">
              Guardar
            </Button>
          </>
        )}
        {mesa && perms.editar && (
          <Button block icon={<CalendarClock size={18} />} onClick={() => onReserve(mesa)}>
            Reservar
          </Button>
        )}
        {mesa && perms.eliminar && (
          <Button variant="danger" block icon={<Trash2 size={18} />} onClick={() => onDelete(mesa)}>
            Eliminar mesa
          </Button>
        )}
      </div>
    </Sheet>
  );
}
