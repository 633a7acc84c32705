import { useEffect, useState } from 'react';
import { Sheet } from '../ui';
import { kardexLabel, kardexQuantity, kardexWhen } from './inventoryRules';
import { listStockMovements, type MovimientoRow } from './stock';
import type { InsumoRow } from './supplies';

export function KardexSheet({ insumo, onClose }: { insumo: InsumoRow; onClose: () => void }) {
  const [movimientos, setMovimientos] = useState<MovimientoRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    listStockMovements(insumo.id).then(setMovimientos, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [insumo.id]);
  return (
    <Sheet title={`Kardex · ${insumo.nombre}`} onClose={onClose} testId="kardex" height="tall">
      {error && <p className="error-line">{error}</p>}
      {movimientos === null && !error && <p className="loading-line">Cargando…</p>}
      {movimientos?.length === 0 && <p className="bo-empty">Sin movimientos</p>}
      <ul className="ledger-rows">
        {movimientos?.map((m) => {
          const q = kardexQuantity(m.cantidad, insumo.unidad);
          return (
            <li key={m.id} className="ledger-row" data-testid="kardex-row" data-tipo={m.tipo}>
              <div className="ledger-row-main">
                <span>{kardexLabel(m.tipo)}</span>
                <span className="ledger-row-when">{kardexWhen(m.creado_en, m.motivo)}</span>
              </div>
              <span className={'ledger-amount ' + (q.tone === 'green' ? 'text-green' : 'text-red')} data-testid="kardex-qty">{q.text}</span>
            </li>
          );
        })}
      </ul>
    </Sheet>
  );
}
