/*
 * Shows a sheet that edits a draft of one plan piece. Label and size live in local state and reach
 * the parent only through `onSave`, so closing the sheet drops them. The edit permission governs
 * the label, size and save controls, and the delete permission governs removal on its own.
 */
import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import { Button, Field, Sheet } from '../ui';
import { elementType, type FloorElement } from './floorPlan';
import { SizeStepper } from './SizeStepper';
import type { TablePermissions } from './tablesRules';

/** Relabel, resize or remove a reference piece of the plan. */
export function FloorElementEditor({
  element,
  perms,
  onClose,
  onSave,
  onRemove,
}: {
  element: FloorElement;
  perms: TablePermissions;
  onClose: () => void;
  /**
   * Receives the whole draft, including values that did not change; a null label arrives as ''.
   */
  onSave: (changes: { etiqueta: string; ancho: number; alto: number }) => void;
  onRemove: () => void;
}) {
  const t = elementType(element.tipo);
  // State is read from `element` only on mount, so another element given to a mounted editor would
  // still show the earlier draft.
  const [etiqueta, setEtiqueta] = useState(element.etiqueta ?? '');
  const [size, setSize] = useState({ ancho: element.ancho, alto: element.alto });
  return (
    <Sheet title={t.label} onClose={onClose} testId="element-editor">
      <div className="dialog-stack">
        <Field value={etiqueta} onChange={setEtiqueta} placeholder={`Etiqueta (ej. ${t.label} de damas)`} autoComplete="off" disabled={!perms.editar} testId="element-label" />
        {perms.editar && (
          <>
            <SizeStepper ancho={size.ancho} alto={size.alto} onChange={(ancho, alto) => setSize({ ancho, alto })} />
            <Button variant="primary" block size="lg" onClick={() => onSave({ etiqueta, ...size })} testId="element-save">
              Guardar
            </Button>
          </>
        )}
        {perms.eliminar && (
          <Button variant="danger" block icon={<Trash2 size={18} />} onClick={onRemove} testId="element-remove">
            Quitar del croquis
          </Button>
        )}
      </div>
    </Sheet>
  );
}
