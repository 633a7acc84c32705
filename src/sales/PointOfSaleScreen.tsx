import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudAlert, Link2Off, Search, ShoppingBag, Sparkles, WifiOff, RefreshCw } from 'lucide-react';
import { categoryIcons, productCategories, TODAS_LAS_CATEGORIAS } from '../catalog/categories';
import { ModifierPicker } from '../catalog/ModifierPicker';
import { hasModifiers } from '../catalog/modifiers';
import { ProductCard } from '../catalog/ProductCard';
import { listProducts, type Producto } from '../catalog/products';
import type { ModificadorElegido } from '../catalog/modifiers';
import { formatMoney } from '../db/helpers';
import { PrintQueueStatus } from '../printing/PrintQueueStatus';
import { SettingsStore } from '../settings/settingsStore';
import { SyncProblemsStore } from '../sync/syncProblems';
import { SyncSheet } from '../sync/SyncSheet';
import { syncNow } from '../sync/syncEngine';
import { SyncStatusStore } from '../sync/syncStatusStore';
import { Field, Notice, useNotice } from '../ui';
import { OrderDraft } from './orderDraft';
import { OrderSheet } from './OrderSheet';
import { chargeDraft, finishSplit, saveDraft, type FlowResult } from './posFlows';
import { draftUnits, syncButtonState } from './posRules';
import { useShiftOpening } from './useShiftOpening';
import type { MetodoCobro } from './orders';
import './sales.css';

function SyncButton() {
  const status = SyncStatusStore();
  const problems = SyncProblemsStore((p) => p.problemas.length);
  const s = syncButtonState({ ...status, problemas: problems });
  const [open, setOpen] = useState(false);
  const Icon = s.kind === 'unpaired' ? Link2Off : s.kind === 'offline' ? WifiOff : s.kind === 'failed' ? CloudAlert : RefreshCw;
  return (
    <>
    <button
      type="button"
      className={`sync-button sync-button--${s.kind}` + (s.spinning ? ' sync-button--spinning' : '')}
      title={s.title}
      aria-label={s.title}
      data-testid="sync-button"
      data-state={s.kind}
      onClick={() =>
        s.kind === 'unpaired' || problems > 0 ? setOpen(true) : void syncNow().catch((e: unknown) => console.error('Sincronización fallida:', e))
      }
    >
      <Icon size={20} aria-hidden="true" />
    </button>
    {open && <SyncSheet onClose={() => setOpen(false)} />}
    </>
  );
}

const TABS = [TODAS_LAS_CATEGORIAS, ...productCategories] as const;

/** The till's home screen: the catalogue grid, the floating total and the order sheet. */
export function PointOfSaleScreen() {
  const { saludo, cajaNumero } = useShiftOpening();
  const [categoria, setCategoria] = useState<string>(TODAS_LAS_CATEGORIAS);
  const [busqueda, setBusqueda] = useState('');
  const [productos, setProductos] = useState<Producto[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, showNotice] = useNotice(2500);
  const [picking, setPicking] = useState<Producto | null>(null);
  const items = OrderDraft((s) => s.items);
  // The IVA rate comes from the settings: follow them too.
  SettingsStore((s) => s.valores);
  const total = OrderDraft((s) => s.total());

  // Only the answer to the latest request is shown, whatever order the answers arrive in.
  const request = useRef(0);
  const loadProducts = useCallback(async (cat: string, text: string) => {
    const mine = ++request.current;
    const list = await listProducts(cat, text);
    if (mine === request.current) setProductos(list);
  }, []);
  const filters = useRef({ categoria, busqueda });
  filters.current = { categoria, busqueda };

  useEffect(() => {
    void loadProducts(categoria, busqueda).catch((e: unknown) => console.error('No se pudo cargar el catálogo:', e));
  }, [categoria, busqueda, loadProducts]);

  const reloadGrid = () => void loadProducts(filters.current.categoria, filters.current.busqueda).catch(() => undefined);

  const tapProduct = async (p: Producto) => {
    if (await hasModifiers(p.id)) setPicking(p);
    else OrderDraft.getState().add(p);
  };

  const runFlow = async (flow: () => Promise<FlowResult>) => {
    setBusy(true);
    try {
      const r = await flow();
      if (!r) return;
      showNotice(r.notice);
      if (r.done) {
        setSheetOpen(false);
        reloadGrid();
      }
    } finally {
      setBusy(false);
    }
  };

  const units = draftUnits(items);

  return (
    <div className="pos-screen">
      <Notice text={notice} />
      <header className="pos-header">
        <div className="pos-header-text">
          <h1 className="pos-title" data-testid="saludo">{saludo}</h1>
          <p className="pos-caja" data-testid="caja">
            <Sparkles size={14} aria-hidden="true" />
            <span>{'Caja ' + cajaNumero}</span>
          </p>
        </div>
        <PrintQueueStatus />
        <SyncButton />
      </header>

      <div className="pos-filters">
        <Field
          value={busqueda}
          onChange={setBusqueda}
          placeholder="Buscar producto..."
          type="search"
          autoComplete="off"
          enterKeyHint="search"
          icon={<Search size={18} />}
          testId="pos-search"
        />
        <div className="category-tabs" role="tablist" aria-label="Categorías">
          {TABS.map((c) => {
            const Icon = c === TODAS_LAS_CATEGORIAS ? null : categoryIcons[c];
            const on = c === categoria;
            return (
              <button
                key={c}
                type="button"
                role="tab"
                aria-selected={on}
                className={'category-tab' + (on ? ' category-tab--on' : '')}
                onClick={() => setCategoria(c)}
              >
                {Icon && <Icon size={16} aria-hidden="true" />}
                <span>{c}</span>
              </button>
            );
          })}
        </div>
      </div>

      {productos.length === 0 ? (
        <p className="empty-line">Sin productos</p>
      ) : (
        <div className="product-grid" data-testid="product-grid">
          {productos.map((p) => (
            <ProductCard key={p.id} producto={p} onTap={() => void tapProduct(p)} />
          ))}
        </div>
      )}

      {units > 0 && !sheetOpen && (
        <button type="button" className="order-fab" data-testid="order-fab" onClick={() => setSheetOpen(true)}>
          <ShoppingBag size={20} aria-hidden="true" />
          <span className="order-fab-units">{`${units} productos`}</span>
          <span className="order-fab-total money">{formatMoney(total)}</span>
        </button>
      )}

      {sheetOpen && (
        <OrderSheet
          busy={busy}
          onClose={() => setSheetOpen(false)}
          onSave={() => void runFlow(saveDraft)}
          onCharge={(metodo: MetodoCobro, recibido?: number) => void runFlow(() => chargeDraft(metodo, recibido ?? null))}
          onSplitDone={() => {
            setSheetOpen(false);
            showNotice(finishSplit());
          }}
        />
      )}

      {picking && (
        <ModifierPicker
          producto={picking}
          onClose={() => setPicking(null)}
          onAdd={(choices: ModificadorElegido[]) => {
            OrderDraft.getState().add(picking, choices);
            setPicking(null);
          }}
        />
      )}
    </div>
  );
}
