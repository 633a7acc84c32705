import { useCallback, useEffect, useMemo, useState } from 'react';
import { ArrowDownUp, History, Plus, Search, Trash2 } from 'lucide-react';
import { hasPermission } from '../auth/permissions';
import { SessionStore } from '../auth/sessionStore';
import { filterByName } from '../ui/text';
import { formatMoney, formatUnitCost } from '../db/helpers';
import { Field, Notice, useNotice } from '../ui';
import { VirtualList } from '../ui/VirtualList';
import { isLow, restockList } from './inventoryRules';
import { KardexSheet } from './KardexSheet';
import { StockMovementDialog } from './StockMovementDialog';
import { deactivateSupply, inventoryValue, listSupplies, type InsumoRow } from './supplies';
import { SupplyDialog } from './SupplyDialog';
import '../ui/backoffice.css';

type Open = { kind: 'form'; insumo: InsumoRow | null } | { kind: 'movimiento'; insumo: InsumoRow } | { kind: 'kardex'; insumo: InsumoRow } | null;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Supplies with stock, cost and value; restock warning; supply form, movements and kardex. */
export function InventoryScreen() {
  const user = SessionStore((s) => s.user);
  const [insumos, setInsumos] = useState<InsumoRow[]>([]);
  const [valor, setValor] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [busqueda, setBusqueda] = useState('');
  const [open, setOpen] = useState<Open>(null);
  const [notice, showNotice] = useNotice();
  const mayView = hasPermission(user, 'insumos.ver');
  const mayCreate = hasPermission(user, 'insumos.crear');
  const mayEdit = hasPermission(user, 'insumos.editar');
  const mayDelete = hasPermission(user, 'insumos.eliminar');

  const reload = useCallback(async () => {
    try {
      const lista = await listSupplies();
      const total = await inventoryValue();
      setInsumos(lista);
      setValor(total);
      setLoaded(true);
    } catch (e) {
      showNotice(errorText(e));
    }
  }, [showNotice]);

  useEffect(() => {
    if (mayView) void reload();
  }, [mayView, reload]);

  const visibles = useMemo(() => filterByName(insumos, busqueda), [insumos, busqueda]);
  const reabastecer = useMemo(() => restockList(insumos), [insumos]);

  if (!mayView) return <p className="refusal">No tienes permiso para ver el inventario.</p>;

  const saved = () => {
    setOpen(null);
    void reload();
  };

  const eliminar = async (i: InsumoRow) => {
    try {
      await deactivateSupply(i.id);
      await reload();
    } catch (e) {
      showNotice(errorText(e));
    }
  };

  return (
    <div className="bo-screen" data-testid="inventory-screen">
      <Notice text={notice} />
      <header className="bo-head">
        <h1 className="bo-title">Insumos</h1>
        {mayCreate && (
          <button type="button" className="bo-add" onClick={() => setOpen({ kind: 'form', insumo: null })} data-testid="new-supply">
            <Plus size={18} aria-hidden="true" />
            <span>Nuevo</span>
          </button>
        )}
      </header>
      <p className="value-line">
        {'Valor del inventario: '}
        <strong className="money" data-testid="inventory-value">{formatMoney(valor)}</strong>
      </p>
      {reabastecer && (
        <p className="warning" data-testid="restock">
          {'Reabastecer: '}
          {reabastecer}
        </p>
      )}
      {insumos.length > 0 && (
        <Field className="bo-search" value={busqueda} onChange={setBusqueda} placeholder="Buscar insumo…" icon={<Search size={18} />} type="search" autoComplete="off" testId="supply-search" />
      )}
      <VirtualList
        items={visibles}
        estimate={150}
        getKey={(i) => i.id}
        testId="supply-list"
        empty={loaded ? <p className="bo-empty">{insumos.length ? 'Sin resultados' : 'Aún no hay insumos. Créalos y luego arma la receta de cada producto.'}</p> : null}
        renderItem={(i) => {
          const low = isLow(i);
          return (
            <div className="supply-card" data-testid="supply-card" data-insumo={i.nombre}>
              <div className="supply-card-top">
                <button type="button" className="bo-row-button" disabled={!mayEdit} onClick={() => setOpen({ kind: 'form', insumo: i })}>
                  <span className="bo-row-main">
                    <span className="bo-row-title">{i.nombre}</span>
                    <span className="bo-row-sub">
                      {`${formatUnitCost(i.costo_unitario)} / ${i.unidad}` + (i.stock_minimo > 0 ? ` · mínimo ${i.stock_minimo}${i.unidad}` : '')}
                    </span>
                  </span>
                </button>
                <span className="bo-row-end">
                  <span className={'supply-stock' + (low ? ' text-yellow' : '')} data-testid="supply-stock">
                    {i.stock_actual}
                    <small>{i.unidad}</small>
                  </span>
                  <span className="bo-small money">{formatMoney(i.stock_actual * i.costo_unitario)}</span>
                </span>
              </div>
              <div className="supply-card-buttons">
                {mayEdit && (
                  <button type="button" className="card-button" onClick={() => setOpen({ kind: 'movimiento', insumo: i })}>
                    <ArrowDownUp size={16} aria-hidden="true" />
                    <span>Movimiento</span>
                  </button>
                )}
                <button type="button" className="card-button" onClick={() => setOpen({ kind: 'kardex', insumo: i })}>
                  <History size={16} aria-hidden="true" />
                  <span>Kardex</span>
                </button>
                {mayDelete && (
                  <button type="button" className="card-button card-button--red card-button--icon" aria-label="Eliminar insumo" title="Eliminar insumo" onClick={() => void eliminar(i)}>
                    <Trash2 size={16} />
                  </button>
                )}
              </div>
            </div>
          );
        }}
      />
      {open?.kind === 'form' && <SupplyDialog insumo={open.insumo} onClose={() => setOpen(null)} onSaved={saved} />}
      {open?.kind === 'movimiento' && <StockMovementDialog insumo={open.insumo} onClose={() => setOpen(null)} onSaved={saved} />}
      {open?.kind === 'kardex' && <KardexSheet insumo={open.insumo} onClose={() => setOpen(null)} />}
    </div>
  );
}
