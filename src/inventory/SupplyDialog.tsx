import { useState } from 'react';
import { acceptQuantity } from '../ui/filters';
import { Button, ErrorLine, Field, Sheet, type FieldProps } from '../ui';
import { UNITS } from './inventoryRules';
import { saveSupplyForm } from './supplyForms';
import type { InsumoRow } from './supplies';

/** Quantities and unit costs: digits and one point, with the decimals a gram or a millilitre needs. */
export function QuantityField(props: Omit<FieldProps, 'filter' | 'inputMode'>) {
  return <Field inputMode="decimal" autoComplete="off" captioned {...props} filter={acceptQuantity} />;
}

export function SupplyDialog({ insumo, onClose, onSaved }: { insumo: InsumoRow | null; onClose: () => void; onSaved: () => void }) {
  const [nombre, setNombre] = useState(insumo?.nombre ?? '');
  const [unidad, setUnidad] = useState(insumo?.unidad ?? 'pz');
  const [costo, setCosto] = useState(insumo ? String(insumo.costo_unitario) : '');
  const [stockInicial, setStockInicial] = useState('');
  const [minimo, setMinimo] = useState(insumo ? String(insumo.stock_minimo) : '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const guardar = async () => {
    setBusy(true);
    try {
      if (await saveSupplyForm(insumo, { nombre, unidad, costo, stockInicial, minimo })) onSaved();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Sheet
      title={insumo ? 'Editar insumo' : 'Nuevo insumo'}
      onClose={onClose}
      testId="supply-dialog"
      footer={
        <Button variant="primary" size="lg" block disabled={busy} onClick={() => void guardar()} testId="save-supply">
          Guardar
        </Button>
      }
    >
      <div className="stack">
        <Field value={nombre} onChange={setNombre} placeholder="Nombre (ej. Leche entera)" testId="supply-name" />
        <div className="pill-row">
          {UNITS.map((u) => (
            <button key={u} type="button" className={'pill pill--wide' + (unidad === u ? ' pill--on' : '')} aria-pressed={unidad === u} onClick={() => setUnidad(u)}>
              {u}
            </button>
          ))}
        </div>
        <QuantityField value={costo} onChange={setCosto} placeholder={`Costo por ${unidad} (ej. 0.02)`} testId="supply-cost" />
        {!insumo && <QuantityField value={stockInicial} onChange={setStockInicial} placeholder="Stock inicial" testId="supply-initial" />}
        <QuantityField value={minimo} onChange={setMinimo} placeholder="Stock mínimo (avisa cuando baje de aquí)" testId="supply-minimum" />
        <ErrorLine>{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
