import { useState } from 'react';
import { Button, ErrorLine, Field, Sheet } from '../ui';
import { QuantityField } from './SupplyDialog';
import { recordMovementForm, type MovementForm } from './supplyForms';
import type { InsumoRow } from './supplies';

const TYPES: ReadonlyArray<{ tipo: MovementForm['tipo']; label: string }> = [
  { tipo: 'entrada', label: '📥 Entrada' },
  { tipo: 'merma', label: '🗑 Merma' },
  { tipo: 'ajuste', label: '⚖️ Ajuste' },
];

export function StockMovementDialog({ insumo, onClose, onSaved }: { insumo: InsumoRow; onClose: () => void; onSaved: () => void }) {
  const [tipo, setTipo] = useState<MovementForm['tipo']>('entrada');
  const [cantidad, setCantidad] = useState('');
  const [costo, setCosto] = useState(String(insumo.costo_unitario));
  const [motivo, setMotivo] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const registrar = async () => {
    setBusy(true);
    try {
      if (await recordMovementForm(insumo, { tipo, cantidad, costo, motivo })) onSaved();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Sheet
      title={insumo.nombre}
      subtitle={`Stock actual: ${insumo.stock_actual}${insumo.unidad}`}
      onClose={onClose}
      testId="movement-dialog"
      footer={
        <Button variant="primary" size="lg" block disabled={busy} onClick={() => void registrar()} testId="record-movement">
          Registrar movimiento
        </Button>
      }
    >
      <div className="stack">
        <div className="pill-row">
          {TYPES.map((t) => (
            <button key={t.tipo} type="button" className={'pill pill--wide' + (tipo === t.tipo ? ' pill--on' : '')} aria-pressed={tipo === t.tipo} onClick={() => setTipo(t.tipo)}>
              {t.label}
            </button>
          ))}
        </div>
        <QuantityField
          value={cantidad}
          onChange={setCantidad}
          size="lg"
          align="center"
          placeholder={tipo === 'ajuste' ? `Stock real contado (${insumo.unidad})` : `Cantidad (${insumo.unidad})`}
          testId="movement-quantity"
        />
        {tipo === 'entrada' && <QuantityField value={costo} onChange={setCosto} placeholder={`Costo por ${insumo.unidad} de esta compra`} testId="movement-cost" />}
        <Field value={motivo} onChange={setMotivo} placeholder="Motivo / proveedor (opcional)" captioned testId="movement-motive" />
        <ErrorLine>{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
