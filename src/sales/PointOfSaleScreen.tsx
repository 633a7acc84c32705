import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { Banknote, Search, ShoppingBag, Sparkles } from 'lucide-react';
import { ShiftOpenDialog } from '../cash/ShiftOpenDialog';
import { categoryIcon, TODAS_LAS_CATEGORIAS } from '../catalog/categories';
import { useCategories } from '../catalog/useCategories';
import { ModifierPicker } from '../catalog/ModifierPicker';
import { hasModifiers } from '../catalog/modifiers';
import { filterProducts } from '../catalog/productFilter';
import { ProductGrid } from '../catalog/ProductGrid';
import type { Producto } from '../catalog/products';
import { productListFeed } from '../catalog/productListRefresh';
import type { ModificadorElegido } from '../catalog/modifiers';
import { changeDue } from '../db/amounts';
import { formatMoney } from '../db/helpers';
import { PrintQueueStatus } from '../printing/PrintQueueStatus';
import { SettingsStore } from '../settings/settingsStore';
import { SyncLight } from '../sync/SyncLight';
import { SyncStatusStore } from '../sync/syncStatusStore';
import { Field, Notice, useNotice } from '../ui';
import { OrderDraft } from './orderDraft';
import { OrderSheet } from './OrderSheet';
import { chargeDraft, finishSplit, saveDraft, type FlowResult } from './posFlows';
import { draftUnits, unitsByProduct, unitsLabel } from './posRules';
import { useShiftOpening } from './useShiftOpening';
import { showingSharedScreen } from '../sync/lightPull';
import { holdOrderDraft } from '../sync/presence';
import { takeSalesNotices } from '../sync/sharedOrders';
import type { MetodoCobro } from './orderRows';
import './sales.css';


/** Products read before the whole catalogue: more than a tablet shows at once. */
const FIRST_SCREENFUL = 48;

/** From this width the ticket stands beside the grid instead of in a sheet over it. */
export const SPLIT_VIEW_MIN_WIDTH = 900;

function useWideScreen(): boolean {
  const query = `(min-width: ${SPLIT_VIEW_MIN_WIDTH}px)`;
  const [wide, setWide] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const m = window.matchMedia(query);
    const on = () => setWide(m.matches);
    m.addEventListener('change', on);
    on();
    return () => m.removeEventListener('change', on);
  }, [query]);
  return wide;
}

/** The change of the last cash sale: stays until dismissed or the next product is tapped. */
export type CambioVisible = { recibido: number; cambio: number; total: number };

function ChangePanel({ cambio, onDismiss, inPane }: { cambio: CambioVisible; onDismiss: () => void; inPane: boolean }) {
  return (
    <section className={'change-panel' + (inPane ? ' change-panel--pane' : '')} aria-label="Cambio" data-testid="change-panel" role="status">
      <div className="change-panel-head">
        <Banknote size={20} aria-hidden="true" />
        <span>Cobrado en efectivo</span>
      </div>
      <div className="change-panel-figures">
        <div>
          <span>Total</span>
          <strong className="money">{formatMoney(cambio.total)}</strong>
        </div>
        <div>
          <span>Recibido</span>
          <strong className="money" data-testid="change-recibido">{formatMoney(cambio.recibido)}</strong>
        </div>
        <div className="change-panel-change">
          <span>Cambio</span>
          <strong className="money" data-testid="change-cambio">{formatMoney(cambio.cambio)}</strong>
        </div>
      </div>
      <button type="button" className="btn btn--primary btn--lg btn--block" data-testid="change-dismiss" onClick={onDismiss}>
        Nueva venta
      </button>
    </section>
  );
}

/** The till's home screen: the catalogue grid, the live ticket (beside it or in a sheet) and the charge. */
export function PointOfSaleScreen() {
  const { saludo, caja, needsShift, abrirTurno, dejarParaDespues, withShift } = useShiftOpening();
  const wide = useWideScreen();

  const [categoria, setCategoria] = useState<string>(TODAS_LAS_CATEGORIAS);
  const categorias = useCategories();
  const tabs = [TODAS_LAS_CATEGORIAS, ...categorias.map((c) => c.nombre)];
  const idOf = new Map(categorias.map((c) => [c.nombre, c.id]));
  const [busqueda, setBusqueda] = useState('');
  const [catalogo, setCatalogo] = useState<Producto[] | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, showNotice] = useNotice(2500);
  const [picking, setPicking] = useState<Producto | null>(null);
  const [cambio, setCambio] = useState<CambioVisible | null>(null);
  const items = OrderDraft((s) => s.items);
  // The IVA rate comes from the settings: follow them too.
  SettingsStore((s) => s.values);
  const total = OrderDraft((s) => s.total());

  // The available products are read once; after a sale or a sync pass only the products the
  // catalogue's change log names are read again. Category and search filter the list in memory.
  const feed = useMemo(() => productListFeed(setCatalogo, (e: unknown) => console.error('No se pudo cargar el catálogo:', e)), []);
  // A large catalogue: the first screenful is read and drawn before the whole list.
  useEffect(() => void feed.load(FIRST_SCREENFUL), [feed]);
  // A pass may bring new products, prices or stock.
  useEffect(
    () =>
      SyncStatusStore.subscribe((now, before) => {
        if (before.syncing && !now.syncing) void feed.refresh();
      }),
    [feed],
  );
  // Orders and tables are shared with the branch's other tills: look for their changes while
  // this screen shows, and tell what another till did to this till's orders when a pass ends.
  useEffect(() => showingSharedScreen(), []);
  // The other tills of the branch see that this till holds the order's draft while it is open here.
  const heldOrder = OrderDraft((s) => s.ordenId);
  useEffect(() => (heldOrder ? holdOrderDraft(heldOrder) : undefined), [heldOrder]);
  useEffect(() => {
    const tell = () =>
      void takeSalesNotices(OrderDraft.getState().ordenId)
        .then((avisos) => {
          if (avisos.length) showNotice(`⚠️ ${avisos.join(' · ')}`);
        })
        .catch((e: unknown) => console.error('No se pudieron leer los avisos de otras terminales:', e));
    tell();
    return SyncStatusStore.subscribe((now, before) => {
      if (before.syncing && !now.syncing) tell();
    });
  }, [showNotice]);
  const reloadGrid = () => void feed.refresh();

  const productos = useMemo(() => filterProducts(catalogo ?? [], categoria, busqueda), [catalogo, categoria, busqueda]);
  const cantidades = useMemo(() => unitsByProduct(items), [items]);

  // Whether a product asks for options is read when the finger touches its card, so the answer
  // is there by the tap and the line is drawn in the tap's own frame.
  // A touch that scrolled instead of tapping leaves an answer nobody took: only a recent one counts.
  // An early read that failed answers null: the tap then asks again and reports what it meets.
  const asked = useRef<{ id: string; at: number; answer: Promise<boolean | null> } | null>(null);
  const onPress = (e: PointerEvent) => {
    const card = (e.target as Element).closest('[data-testid="product-card"]');
    const p = card && productos.find((x) => x.nombre === (card as HTMLElement).dataset.producto);
    if (!p) return;
    const answer = hasModifiers(p.id).catch((err: unknown) => {
      console.error('No se pudo leer si el producto lleva opciones:', err);
      return null;
    });
    asked.current = { id: p.id, at: performance.now(), answer };
  };
  const tapProduct = useCallback(async (p: Producto) => {
    setCambio(null);
    const early = asked.current;
    asked.current = null;
    const fresh = early && early.id === p.id && performance.now() - early.at < 2000;
    const known = fresh ? await early.answer : null;
    if (known ?? (await hasModifiers(p.id))) setPicking(p);
    else OrderDraft.getState().add(p);
  }, []);
  const onTap = useCallback((p: Producto) => {
    void tapProduct(p).catch((e: unknown) => {
      console.error('No se pudo agregar el producto:', e);
      showNotice(`⚠️ No se pudo agregar ${p.nombre}: ${e instanceof Error && e.message ? e.message : 'inténtalo de nuevo'}`);
    });
  }, [tapProduct, showNotice]);

  const runFlow = async (flow: () => Promise<FlowResult>, efectivo?: { recibido: number; total: number }) => {
    setBusy(true);
    try {
      const r = await flow();
      if (!r) return;
      showNotice(r.notice);
      if (r.done) {
        setSheetOpen(false);
        if (efectivo) setCambio({ ...efectivo, cambio: changeDue(efectivo.recibido, efectivo.total) });
        reloadGrid();
      }
    } finally {
      setBusy(false);
    }
  };

  const charge = (metodo: MetodoCobro, recibido?: number) => {
    const totalFinal = OrderDraft.getState().totalFinal();
    const efectivo = metodo === 'efectivo' && recibido !== undefined ? { recibido, total: totalFinal } : undefined;
    withShift(() => void runFlow(() => chargeDraft(metodo, recibido ?? null), efectivo));
  };

  const units = draftUnits(items);
  const changePanel = cambio && <ChangePanel cambio={cambio} inPane={wide} onDismiss={() => setCambio(null)} />;

  const sheetProps = {
    busy,
    onSave: () => void runFlow(saveDraft),
    onCharge: charge,
    // Every part of a split bill goes to the open shift's drawer: ask for the shift first.
    onSplit: (open: () => void) => withShift(open),
    onSplitDone: (efectivo?: { recibido: number; total: number }) => {
      setSheetOpen(false);
      showNotice(finishSplit());
      if (efectivo) setCambio({ ...efectivo, cambio: changeDue(efectivo.recibido, efectivo.total) });
    },
  };

  return (
    <div className={'pos-screen' + (wide ? ' pos-screen--split' : '')} data-testid="pos-screen">
      <Notice text={notice} />
      <div className="pos-main" onPointerDownCapture={onPress}>
        <header className="pos-header">
          <div className="pos-header-text">
            <h1 className="pos-title" data-testid="saludo">{saludo}</h1>
            <p className="pos-caja" data-testid="caja">
              <Sparkles size={14} aria-hidden="true" />
              <span>{caja}</span>
            </p>
          </div>
          <PrintQueueStatus />
          <SyncLight />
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
            {tabs.map((c) => {
              const Icon = c === TODAS_LAS_CATEGORIAS ? null : categoryIcon(c, idOf.get(c));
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

        {catalogo !== null && <ProductGrid productos={productos} cantidades={cantidades} onTap={onTap} />}
      </div>

      {!wide && changePanel && units === 0 && <div className="change-panel-dock">{changePanel}</div>}
      {!wide && units > 0 && !sheetOpen && (
        <button type="button" className="order-fab" data-testid="order-fab" onClick={() => setSheetOpen(true)}>
          <ShoppingBag size={20} aria-hidden="true" />
          <span className="order-fab-units">{unitsLabel(units)}</span>
          <span className="order-fab-total money">{formatMoney(total)}</span>
        </button>
      )}
      {/* One place in the tree for pane and sheet: turning the tablet keeps an open charge dialog. */}
      {(wide || sheetOpen) && (
        <OrderSheet {...sheetProps} mode={wide ? 'pane' : 'sheet'} banner={wide ? changePanel : undefined} onClose={() => setSheetOpen(false)} />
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

      {needsShift && <ShiftOpenDialog caja={caja} onOpen={abrirTurno} onLater={dejarParaDespues} />}
    </div>
  );
}
