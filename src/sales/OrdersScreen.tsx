/*
 * Shows the open and past orders as cards and starts from them what their state allows. One reload
 * fills all the lists together: on mounting, when a sync pass ends and after an action changed an
 * order here. Reopening hands the stored order to the shared OrderDraft and goes to the home
 * route, where the sale continues; moving, returning and invoicing run in dialogs that report back
 * and trigger a new reload.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { ArrowLeftRight, Bike, CloudUpload, FileText, RotateCcw, Share2, ShoppingBag, Undo2, UtensilsCrossed } from 'lucide-react';
import { hasPermission } from '../auth';
import { SessionStore } from '../auth/sessionStore';
import { formatMoney } from '../db/helpers';
import { tillLabel } from '../db/tillName';
import { ShiftStore } from '../cash/shiftStore';
import { isFiscalConfigured, ordersWithTestInvoice, TEST_STAMP_LABEL } from '../invoicing/invoices';
import { getCustomer } from '../loyalty/customers';
import { shareReceipt } from '../printing/shareReceipt';
import { OrderPrintActions } from '../printing/OrderPrintActions';
import type { TicketData } from '../printing/ticketData';
import { SettingsStore } from '../settings/settingsStore';
import { getTable } from '../tables/tables';
import { MoveMergeDialog } from './MoveMergeDialog';
import { OrderDraft } from './orderDraft';
import { SyncStatusStore } from '../sync/syncStatusStore';
import { showingSharedScreen } from '../sync/lightPull';
import { listDuplicateCharges, type DuplicateCharge } from '../sync/sharedOrders';
import type { OrdenHistorial, OrdenListada } from './orderRows';
import { listOpenOrders, listOrderHistory, loadOrder, savedChoices } from './orderQueries';
import { cancelOrder } from './openOrders';
import { failureText } from './posFlows';
import { orderItemsSummary, orderLabel, orderTime, paymentMethodLabel } from './posRules';
import { ReturnDialog } from './ReturnDialog';
import { PREFIJO_DEVOLUCION_PARCIAL } from './returns';
import { ReadyMark } from '../kitchen/ReadyMark';
import { useReadyMarks } from '../kitchen/readyMarks';
import { alertDialog, confirmDialog } from '../ui/dialogs';
import { lazyNamed, PartChunk } from '../ui/lazy';
import './sales.css';

/**
 * The dynamic import lets the bundler keep the invoice code in a chunk of its own, apart from this
 * screen. The second argument has to match the name of the module's export.
 */
const InvoiceDialog = lazyNamed(() => import('../invoicing/InvoiceDialog'), 'InvoiceDialog');

type Tab = 'abiertas' | 'historial';
/**
 * The dialog and its order travel in one value, so a dialog can't be open without an order. The
 * order is the object from the list at the moment of the tap: a reload while the dialog is open
 * doesn't replace it.
 */
type Open = { kind: 'mover' | 'devolver' | 'facturar'; orden: OrdenListada } | null;

/**
 * Keyed by the order's tipo. The lookup in the cards casts tipo to these keys, so a type without
 * an entry still compiles and falls back to Bike.
 */
const TYPE_ICON = { mesa: UtensilsCrossed, llevar: ShoppingBag, delivery: Bike } as const;

/** Open orders and the latest closed ones: reopen, move, merge, cancel, reprint, share and return. */
export function OrdersScreen() {
  const navigate = useNavigate();
  const user = SessionStore((s) => s.user);
  const [tab, setTab] = useState<Tab>('abiertas');
  const [abiertas, setAbiertas] = useState<OrdenListada[]>([]);
  const [historial, setHistorial] = useState<OrdenHistorial[]>([]);
  // Turns true after the first complete reload and stays so. Until then the empty-list message is
  // held back, so the screen doesn't claim there are no orders while they are still being read,
  // nor after a first read that failed.
  const [loaded, setLoaded] = useState(false);
  // Ids of orders, asked for the history alone. They feed both the stamp on the card and
  // facturaPrueba on the ticket, so screen and paper agree.
  const [pruebas, setPruebas] = useState<Set<string>>(new Set());
  const [open, setOpen] = useState<Open>(null);
  const [duplicados, setDuplicados] = useState<DuplicateCharge[]>([]);
  // The same permission governs returning a charged order, from its card or from the duplicates,
  // and cancelling an open one. Without it those buttons aren't drawn.
  const mayReturn = hasPermission(user, 'devoluciones');
  // The selector gives a boolean, so other settings can change without drawing this screen again.
  // When it is false, the invoice buttons are absent on paid and returned orders alike.
  const mayInvoice = SettingsStore((s) => isFiscalConfigured(s.values));
  const ready = useReadyMarks();

  // No setter runs until all the reads have answered, so one failure leaves the previous lists
  // whole instead of mixing old and new. It has no dependencies and keeps its identity, which lets
  // the effects below list it without running again on every render. Errors go to the caller, who
  // chooses between the console and a dialog.
  const reload = useCallback(async () => {
    // These reads don't depend on each other and run side by side; Promise.all rejects as soon as
    // one of them fails.
    const [a, h, d] = await Promise.all([listOpenOrders(), listOrderHistory(), listDuplicateCharges()]);
    // Has to wait for the history, since it asks about exactly the ids just read.
    const p = await ordersWithTestInvoice(h.map((o) => o.id));
    setDuplicados(d);
    setAbiertas(a);
    setHistorial(h);
    setPruebas(p);
    setLoaded(true);
  }, []);

  useEffect(() => {
    // This read follows from opening the screen and not from a tap, so a failure is logged and the
    // screen stays up with empty lists.
    void reload().catch((e: unknown) => console.error('No se pudieron cargar los pedidos:', e));
  }, [reload]);
  // Orders are shared with the branch's other tills: look for their changes while this shows.
  useEffect(() => showingSharedScreen(), []);
  // The pending marks change with every pass: read the lists again when one ends.
  useEffect(
    () =>
      SyncStatusStore.subscribe((now, before) => {
        // Acts on the end of a pass: syncing going from true to false reloads, while false to
        // true, or another field changing during a pass, does nothing. Testing now.syncing alone
        // would reload on every store change between passes.
        if (before.syncing && !now.syncing) void reload().catch((e: unknown) => console.error('No se pudieron cargar los pedidos:', e));
      }),
    [reload],
  );

  // Built when a receipt is wanted, since OrderPrintActions gets a function and compartir calls it
  // on the tap. Settings, user and shift are read with getState at that moment and need no
  // subscription. An order listed without items gives a ticket with an empty list.
  const ticket = (o: OrdenListada | OrdenHistorial): TicketData => ({
    orden: o,
    items: o.items ?? [],
    config: SettingsStore.getState().values,
    meseroNombre: SessionStore.getState().user?.nombre,
    // This till's shift names its till; a sale of another shift is printed without it.
    caja: o.turno_id && o.turno_id === ShiftStore.getState().shift?.id ? tillLabel(ShiftStore.getState().shift) : null,
    facturaPrueba: pruebas.has(o.id),
  });

  // A failure of something the waiter tapped is shown, never dropped.
  const avisar = (e: unknown) => alertDialog(failureText(e));

  // Loads the order again by id instead of using the card, which may be older than a change from
  // another till. The draft must be filled before navigating, as the home screen draws what the
  // store holds.
  const reabrir = async (o: OrdenListada) => {
    const cargada = await loadOrder(o.id);
    const { orden, items } = cargada;
    // When the load brings no order it ends here: the draft and the route stay as they are.
    if (!orden) return;
    // An order without mesa_id skips the lookup and opens with a null table.
    const mesa = orden.mesa_id ? await getTable(orden.mesa_id) : null;
    // actualizado_en comes from the row just loaded, so it belongs to the same read as the items
    // beside it. savedChoices takes the whole loaded result, which is why cargada is kept next to
    // its parts.
    OrderDraft.getState().openOrder(orden.id, orden.tipo, mesa, items, orden.actualizado_en, savedChoices(cargada));
    void navigate('/');
  };

  const cancelar = async (o: OrdenListada) => {
    // A refusal ends here with nothing cancelled and nothing reloaded.
    if (!(await confirmDialog(`¿Cancelar la comanda de ${orderLabel(o)}?`))) return;
    try {
      await cancelOrder(o.id);
    } catch (e) {
      // Caught here and not left to the avisar at the button, so that the code still goes on to
      // the reload.
      await alertDialog(failureText(e));
    }
    // Runs after a failed cancel too, so the card shows the order as it is now stored, for example
    // when another till had already charged it. If this read fails, its error reaches the avisar
    // at the button.
    await reload();
  };

  const compartir = async (o: OrdenListada | OrdenHistorial) => {
    // The customer is read for the email alone; without a customer or an email, null goes to
    // shareReceipt.
    const cliente = o.cliente_id ? await getCustomer(o.cliente_id) : null;
    const msg = await shareReceipt(ticket(o), cliente?.email ?? null);
    // An empty or null result means there is nothing to tell; a text is shown as it comes.
    if (msg) await alertDialog(msg);
  };

  // Both tabs go through the same card markup, and estado, not the tab, decides the buttons:
  // abierta can be reopened, moved or cancelled, pagada can be shared, invoiced or returned, and
  // devuelta offers its invoice.
  const list: Array<OrdenListada | OrdenHistorial> = tab === 'abiertas' ? abiertas : historial;

  return (
    <div className="orders-screen">
      <h1 className="screen-title">Pedidos</h1>
      <div className="segmented" role="tablist" aria-label="Pedidos">
        <button type="button" role="tab" aria-selected={tab === 'abiertas'} className={'segmented-option' + (tab === 'abiertas' ? ' segmented-option--on' : '')} onClick={() => setTab('abiertas')}>
          {`Abiertas (${abiertas.length})`}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'historial'} className={'segmented-option' + (tab === 'historial' ? ' segmented-option--on' : '')} onClick={() => setTab('historial')}>
          Historial
        </button>
      </div>

      {duplicados.length > 0 && (
        <section className="duplicate-charges" data-testid="duplicate-charges">
          <h2 className="section-title">Cobros duplicados</h2>
          <p className="empty-line">Otra terminal cobró primero estas comandas: devuelve el dinero de este cobro.</p>
          <ul className="order-cards">
            {duplicados.map((d) => {
              // The return dialog needs the order's row, which is looked up in the loaded history.
              // A duplicate that the history doesn't include gives undefined: its amount still
              // shows, without the button.
              const orden = historial.find((o) => o.id === d.id);
              return (
                <li key={d.id} className="order-card" data-testid="duplicate-charge">
                  <div className="order-card-row">
                    <span className="order-card-label">{d.mesa_numero != null ? `Mesa ${d.mesa_numero}` : 'Sin mesa'}</span>
                    <span className="order-card-total money">{`Devolver ${formatMoney(d.monto)}`}</span>
                  </div>
                  {orden && mayReturn && (
                    <button type="button" className="card-button card-button--orange card-button--block" onClick={() => setOpen({ kind: 'devolver', orden })}>
                      <Undo2 size={16} aria-hidden="true" />
                      <span>Devolver</span>
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {loaded && list.length === 0 && <p className="empty-line">{tab === 'abiertas' ? 'No hay comandas abiertas' : 'Aún no hay pedidos'}</p>}

      <ul className="order-cards">
        {list.map((o) => {
          const Icon = TYPE_ICON[o.tipo as keyof typeof TYPE_ICON] ?? Bike;
          // The in test narrows the union: a row without cliente_nombre gives null, and the card
          // then shows the time without the ' · ' separator.
          const clienteNombre = 'cliente_nombre' in o ? o.cliente_nombre : null;
          const summary = orderItemsSummary(o);
          return (
            <li key={o.id} className="order-card" data-testid="order-card" data-orden={o.id} data-estado={o.estado}>
              <div className="order-card-row">
                <Icon size={18} className="order-card-icon" aria-hidden="true" />
                <span className="order-card-label">{orderLabel(o)}</span>
                {ready.orders.has(o.id) && <ReadyMark />}
                {o.estado === 'cancelada' && <span className="badge badge--red">Cancelada</span>}
                {o.estado === 'devuelta' && (
                  <span className="badge badge--orange">{o.observaciones?.startsWith(PREFIJO_DEVOLUCION_PARCIAL) ? 'Devolución parcial' : 'Devuelta'}</span>
                )}
                {o.cobro_duplicado_de && <span className="badge badge--red">Cobro duplicado</span>}
                {pruebas.has(o.id) && <span className="badge badge--orange" data-testid="order-test-stamp">{TEST_STAMP_LABEL}</span>}
                <span className="order-card-total money">{formatMoney(o.total)}</span>
              </div>
              <div className="order-card-row order-card-row--meta">
                <span className="order-card-when">{orderTime(o.creado_en) + (clienteNombre ? ' · ' + clienteNombre : '')}</span>
                {o.sync_status === 'pending' && <CloudUpload size={14} className="order-card-pending" aria-label="Pendiente de sincronizar" />}
                <span className="order-card-method">{paymentMethodLabel(o.metodo_pago)}</span>
                {o.estado === 'pagada' && (
                  <span className="order-card-actions">
                    {mayInvoice && (
                      <button type="button" className="mini-button" title="Facturar (CFDI)" aria-label="Facturar (CFDI)" data-testid="invoice-button" onClick={() => setOpen({ kind: 'facturar', orden: o })}>
                        <FileText size={16} />
                      </button>
                    )}
                    <button type="button" className="mini-button" title="Recibo por WhatsApp/email" aria-label="Recibo por WhatsApp/email" onClick={() => void compartir(o)}>
                      <Share2 size={16} />
                    </button>
                    <OrderPrintActions ticket={() => ticket(o)} paid />
                  </span>
                )}
                {o.estado === 'devuelta' && mayInvoice && (
                  <span className="order-card-actions">
                    <button type="button" className="mini-button" title="Ver factura (CFDI)" aria-label="Ver factura (CFDI)" data-testid="invoice-view-button" onClick={() => setOpen({ kind: 'facturar', orden: o })}>
                      <FileText size={16} />
                    </button>
                  </span>
                )}
                {o.estado === 'abierta' && (
                  <span className="order-card-actions">
                    <OrderPrintActions ticket={() => ticket(o)} paid={false} />
                  </span>
                )}
              </div>
              {summary && <p className="order-card-summary">{summary}</p>}
              {o.estado === 'abierta' && (
                <div className="order-card-buttons">
                  <button type="button" className="card-button card-button--primary" onClick={() => void reabrir(o).catch(avisar)}>
                    <RotateCcw size={16} aria-hidden="true" />
                    <span>Reabrir</span>
                  </button>
                  <button
                    type="button"
                    className="card-button card-button--icon"
                    title="Transferir a otra mesa o unir con otra comanda"
                    aria-label="Transferir a otra mesa o unir con otra comanda"
                    onClick={() => setOpen({ kind: 'mover', orden: o })}
                  >
                    <ArrowLeftRight size={18} />
                  </button>
                  {mayReturn && (
                    <button type="button" className="card-button card-button--red" onClick={() => void cancelar(o).catch(avisar)}>
                      Cancelar
                    </button>
                  )}
                </div>
              )}
              {o.estado === 'pagada' && mayReturn && (
                <button type="button" className="card-button card-button--orange card-button--block" onClick={() => setOpen({ kind: 'devolver', orden: o })}>
                  <Undo2 size={16} aria-hidden="true" />
                  <span>Devolver</span>
                </button>
              )}
            </li>
          );
        })}
      </ul>

      {open?.kind === 'mover' && (
        <MoveMergeDialog
          orden={open.orden}
          otras={abiertas.filter((o) => o.id !== open.orden.id)}
          onClose={() => setOpen(null)}
          onDone={() => {
            setOpen(null);
            // A move or merge can touch more than one order, so the lists are read again rather
            // than this one card patched. The dialog is closed beforehand, so a failed read is
            // reported over the list and not over a finished dialog.
            void reload().catch(avisar);
          }}
        />
      )}
      {open?.kind === 'facturar' && (
        <PartChunk>
          <InvoiceDialog
            orden={open.orden}
            onClose={() => setOpen(null)}
            onInvoiced={() => {
              setOpen(null);
              // The dialog has done its part by now, so the message names the reading of the
              // orders as what failed, not the invoicing. An Error gives its message and anything
              // else its String() form: a thrown 'timeout' reads 'No se pudieron cargar los
              // pedidos: timeout'.
              void reload().catch((e: unknown) => alertDialog(`No se pudieron cargar los pedidos: ${e instanceof Error ? e.message : String(e)}`));
            }}
          />
        </PartChunk>
      )}
      {open?.kind === 'devolver' && (
        <ReturnDialog
          ordenId={open.orden.id}
          onClose={() => setOpen(null)}
          onDone={() => {
            setOpen(null);
            // The duplicates section comes from the same reload as the cards, so a return started
            // from either place refreshes both.
            void reload().catch(avisar);
          }}
        />
      )}
    </div>
  );
}
