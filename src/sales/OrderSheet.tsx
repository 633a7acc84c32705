/*
 * Draws the order held in the OrderDraft store and turns taps into calls on that store or into
 * callbacks to the screen around it. Edits such as quantity, notes, type, customer, discount and
 * tip go straight to the store, whose change draws the sheet again with fresh amounts. Saving,
 * charging and starting a split are left to the caller: the sheet collects what is needed, such as
 * the cash received, and passes it up. One dialog at a time lies over the order, and its result is
 * applied or handed on as it closes.
 */
import { memo, useState, type ReactNode } from 'react';
import { Ellipsis, Gift, Minus, NotebookPen, Percent, Plus, Split, Trash2, UserRound, X } from 'lucide-react';
import { CustomerPicker } from '../loyalty/CustomerPicker';
import { formatMoney } from '../db/helpers';
import { lineSubtotal } from '../db/amounts';
import { SettingsStore } from '../settings/settingsStore';
import { OrderTableChoice } from '../tables/OrderTableChoice';
import { cleanText, Toggle } from '../ui';
import { CardPaymentDialog } from './CardPaymentDialog';
import { CashPaymentDialog } from './CashPaymentDialog';
import { DiscountDialog } from './DiscountDialog';
import { DraftHolders } from './DraftHolders';
import { GiftPicker } from './GiftPicker';
import { OrderDraft, type DraftCliente, type DraftLine } from './orderDraft';
import type { MetodoCobro } from './orderRows';
import {
  capitalizeWords,
  customerButtonLabel,
  discountButtonLabel,
  giftBannerVisible,
  ORDER_TYPES,
  compactActions,
  sheetTitle,
  tipAfterTap,
  tipSuggestions,
} from './posRules';
import { SplitBillDialog } from './SplitBillDialog';
import './sales.css';

/**
 * One value for all the dialogs, so two can't be open together; null means none. 'efectivo' and
 * 'tarjeta' are also names of pay buttons, which open the dialog and don't charge by themselves:
 * the charge waits for onConfirm.
 */
type Dialog = 'cliente' | 'descuento' | 'regalo' | 'efectivo' | 'tarjeta' | 'dividir' | null;

function LineThumb({ url }: { url: string | null | undefined }) {
  // Set by a load error of the image and not reset here, so a picture that can't be fetched stays
  // away for as long as this row is mounted.
  const [broken, setBroken] = useState(false);
  // A missing or empty url and a failed load end the same way, with no element instead of a
  // broken-image mark. The return stands after useState because hooks must run in the same order
  // on every render.
  if (!url || broken) return null;
  // The empty alt marks the picture as decoration: the product name stands next to it as text, and
  // a screen reader would otherwise announce it twice.
  return <img className="line-thumb" src={url} alt="" loading="lazy" onError={() => setBroken(true)} />;
}

// A tap changes one line: the others keep their object and are not drawn again.
const OrderLine = memo(function OrderLine({ line }: { line: DraftLine }) {
  // Read with getState, not as a hook: the row needs the store's actions, and a subscription would
  // draw it on each draft change in spite of memo. What it shows must come from the line prop, so
  // a changed line has to arrive as a new object; one altered in place would keep its old figures
  // on screen.
  const d = OrderDraft.getState();
  // Without modifiers the join gives '', which is falsy, and the options paragraph is left out.
  const opciones = line.modificadores.map((m) => m.nombre).join(', ');
  // The note field takes a row of its own: shown when the line has a note or the waiter asks for it.
  const [notaAbierta, setNotaAbierta] = useState(false);
  // Text in the note keeps the field open whatever the button was last told. With notas 'sin
  // hielo' and notaAbierta false the result is true, and a tap on the button then sets true, so a
  // written note can't be folded away; with an empty note each tap flips it. Focus is taken only
  // when the button opened an empty note, so reopening an order with notes doesn't pull the focus
  // into them.
  const conNota = notaAbierta || line.notas !== '';
  return (
    <li className="order-line" data-testid="order-line" data-producto={line.producto.nombre}>
      <div className="order-line-top">
        <LineThumb url={line.producto.imagen_url} />
        <div className="order-line-text">
          <p className="order-line-name">{line.producto.nombre}</p>
          {opciones && <p className="order-line-options">{opciones}</p>}
          <p className={'order-line-amount money' + (line.regalo ? ' order-line-amount--free' : '')} data-testid="line-amount">
            {line.regalo ? 'GRATIS' : formatMoney(lineSubtotal(line.precioUnit, line.cantidad))}
          </p>
        </div>
        <div className="qty">
          <button type="button" className="qty-button" aria-label="Quitar uno" onClick={() => d.removeOne(line.lineaId)}>
            <Minus size={18} />
          </button>
          <span className="qty-value" data-testid="line-qty">{line.cantidad}</span>
          <button type="button" className="qty-button" aria-label="Agregar uno" onClick={() => d.increment(line.lineaId)}>
            <Plus size={18} />
          </button>
        </div>
        <button
          type="button"
          className={'icon-button line-note-button' + (conNota ? ' line-note-button--on' : '')}
          aria-label={`Nota de ${line.producto.nombre}`}
          aria-expanded={conNota}
          onClick={() => setNotaAbierta(!notaAbierta || line.notas !== '')}
        >
          <NotebookPen size={18} />
        </button>
        <button type="button" className="icon-button line-delete" aria-label={`Eliminar ${line.producto.nombre}`} onClick={() => d.remove(line.lineaId)}>
          <Trash2 size={18} />
        </button>
      </div>
      {conNota && (
        <input
          className="order-line-note"
          value={line.notas}
          placeholder="Notas (ej. leche de almendra)"
          aria-label={`Notas de ${line.producto.nombre}`}
          autoFocus={notaAbierta && line.notas === ''}
          onChange={(e) => d.setNotes(line.lineaId, cleanText(e.target.value))}
        />
      )}
    </li>
  );
});

/**
 * The value arrives formatted, sign included: callers put '-' before the discount and the wallet
 * and '+' before the tip, and nothing is computed here. tone picks a class, so 'green' gives
 * totals-row--green and no tone gives the plain row.
 */
function Row({ label, value, tone }: { label: string; value: string; tone?: 'green' | 'dim' }) {
  return (
    <div className={'totals-row' + (tone ? ` totals-row--${tone}` : '')}>
      <span>{label}</span>
      <span className="money">{value}</span>
    </div>
  );
}

/**
 * The order being composed: type, customer, discount, gift, lines, totals and the save and charge
 * buttons. As a sheet it covers the screen and its footer is compact (the total, one main action
 * and the others one tap away); as a pane it stands beside the grid with every button in sight.
 * The busy flag of the screen disables the four buttons.
 */
export function OrderSheet({
  busy,
  mode = 'sheet',
  banner,
  onClose,
  onSave,
  onCharge,
  onSplit = (open) => open(),
  onSplitDone,
}: {
  /**
   * True while the caller's save or charge runs, which keeps a second tap from starting the flow
   * again.
   */
  busy: boolean;
  /**
   * In 'sheet' the root is a modal dialog with a close button; in 'pane' it is a region without
   * either, since the catalogue next to it must stay reachable. The mode may change while mounted,
   * when the tablet is turned, and the state below is kept.
   */
  mode?: 'sheet' | 'pane';
  /** Shown above the order (the change of the last cash sale, in the pane). */
  banner?: ReactNode;
  /**
   * Called by the X of the sheet alone, so a pane never calls it. The dialogs inside use their own
   * close, which leaves the order in view.
   */
  onClose: () => void;
  /**
   * Carries no data: the order to save is the one in the store.
   */
  onSave: () => void;
  /**
   * recibido is given for cash alone. The point of sale screen needs it to show the change, and
   * turns its absence into null for a card charge.
   */
  onCharge: (metodo: MetodoCobro, recibido?: number) => void;
  /** Runs `open` when the split bill may start (with a shift open). */
  onSplit?: (open: () => void) => void;
  /** `efectivo`: the cash of the last part, when a split by items ended in cash. */
  onSplitDone: (efectivo?: { recibido: number; total: number }) => void;
}) {
  // No selector: the sheet shows so much of the draft that it follows the whole of it. The rows
  // are spared by their memo.
  const draft = OrderDraft();
  // The settings feed the IVA label, the tip suggestions, the customer label and the gift banner,
  // so a changed setting shows while the sheet is open.
  const valores = SettingsStore((s) => s.values);
  // Worked out afresh on each render and used for the rows, the footer and the payment dialogs
  // alike, so the sum asked for in a dialog is the Total on screen.
  const a = draft.amounts();
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = () => setDialog(null);
  // An empty order can't be saved or charged. The split button doesn't look at this: its condition
  // is a saved order.
  const empty = draft.items.length === 0;
  // The suggestions are based on totalPagar, while the footer and the payment dialogs use
  // totalFinal. The current propina goes in so that an option can come back as selected, and
  // tipAfterTap takes that option to decide what a tap sets.
  const tips = tipSuggestions(valores, a.totalPagar, draft.propina);
  // Without a customer the balance is 0, which hides the wallet toggle. The toggle depends on the
  // balance and the Wallet row on what was applied, so a ticked wallet with walletAplicado 0 shows
  // no row.
  const saldo = draft.cliente ? Number(draft.cliente.saldo) : 0;
  const pane = mode === 'pane';
  // Used by the compact footer alone. An open panel isn't drawn when compact.more has nothing in
  // it, so a change of order type can't leave an empty box behind.
  const [more, setMore] = useState(false);

  // Built once and placed by both footers, so a button acts the same in either layout. Each has a
  // key because the compact footer renders them from arrays. dividir is null until the draft has
  // an ordenId, as the split dialog works on a saved order; React draws nothing for null, so it
  // can be placed unchecked. Its tap goes through onSplit, and the dialog opens when the caller
  // runs the function it was given.
  const buttons: Record<'guardar' | 'dividir' | 'efectivo' | 'tarjeta', ReactNode> = {
    guardar: (
      <button key="guardar" type="button" className="save-button" disabled={busy || empty} data-testid="save-button" onClick={onSave}>
        {(draft.ordenId ? 'Actualizar comanda' : 'Guardar comanda') + ' (cobrar después)'}
      </button>
    ),
    dividir: draft.ordenId ? (
      <button key="dividir" type="button" className="split-button" disabled={busy} onClick={() => onSplit(() => setDialog('dividir'))}>
        <Split size={18} aria-hidden="true" />
        <span>Dividir cuenta</span>
      </button>
    ) : null,
    efectivo: (
      <button key="efectivo" type="button" className="pay-button pay-button--cash" disabled={busy || empty} data-testid="cash-button" onClick={() => setDialog('efectivo')}>
        💵 Efectivo
      </button>
    ),
    tarjeta: (
      <button key="tarjeta" type="button" className="pay-button pay-button--card" disabled={busy || empty} data-testid="card-button" onClick={() => setDialog('tarjeta')}>
        💳 Tarjeta
      </button>
    ),
  };
  const compact = compactActions(draft.tipo, draft.ordenId);
  // The first action in sight becomes the main button beside the total, and the rest fill the row
  // under it, so the order of the list matters. An inSight of ['guardar', 'efectivo', 'tarjeta']
  // would give guardar as primary and the two payments below; a single entry leaves payInSight
  // empty and that row isn't drawn.
  const [primary, ...payInSight] = compact.inSight;
  const totalText = formatMoney(a.totalFinal);

  return (
    <div
      className={pane ? 'order-pane' : 'order-sheet'}
      role={pane ? 'region' : 'dialog'}
      aria-modal={pane ? undefined : true}
      aria-label="Orden"
      data-testid={pane ? 'order-pane' : 'order-sheet'}
    >
      <header className="order-sheet-head">
        <h2 className="order-sheet-title">
          <span data-testid="sheet-title">{sheetTitle(draft.tipo, draft.mesa)}</span>
          {draft.ordenId && <span className="badge badge--accent">Comanda</span>}
        </h2>
        {!pane && (
          <button type="button" className="icon-button" aria-label="Cerrar" data-testid="sheet-close" onClick={onClose}>
            <X size={20} />
          </button>
        )}
      </header>

      <div className="order-sheet-body">
        {banner}
        {draft.ordenId && <DraftHolders ordenId={draft.ordenId} />}
        <div className="type-tabs" role="tablist" aria-label="Tipo de orden">
          {ORDER_TYPES.map((t) => (
            <button
              key={t.tipo}
              type="button"
              role="tab"
              aria-selected={draft.tipo === t.tipo}
              className={'type-tab' + (draft.tipo === t.tipo ? ' type-tab--on' : '')}
              onClick={() => draft.setType(t.tipo)}
            >
              {capitalizeWords(t.label)}
            </button>
          ))}
        </div>
        {draft.tipo === 'mesa' && <OrderTableChoice />}

        <div className="sheet-chips">
          <button type="button" className={'chip' + (draft.cliente ? ' chip--on' : '')} data-testid="customer-button" onClick={() => setDialog('cliente')}>
            <UserRound size={16} aria-hidden="true" />
            <span>{customerButtonLabel(draft.cliente, valores)}</span>
          </button>
          <button type="button" className={'chip chip--narrow' + (draft.descuento ? ' chip--on' : '')} data-testid="discount-button" onClick={() => setDialog('descuento')}>
            <Percent size={16} aria-hidden="true" />
            <span>{discountButtonLabel(draft.descuento)}</span>
          </button>
        </div>

        {draft.cliente && giftBannerVisible(draft.cliente, draft.items, valores) && (
          <button type="button" className="gift-banner" data-testid="gift-banner" onClick={() => setDialog('regalo')}>
            <Gift size={20} aria-hidden="true" />
            <span>{`¡${draft.cliente.nombre} tiene ${draft.cliente.sellos} sellos! Canjear regalo`}</span>
          </button>
        )}

        {empty ? (
          <p className="empty-line">Orden vacía</p>
        ) : (
          <ul className="order-lines">
            {draft.items.map((l) => (
              <OrderLine key={l.lineaId} line={l} />
            ))}
          </ul>
        )}

        <section className="totals" aria-label="Totales">
          <Row label="Subtotal" value={formatMoney(a.subtotal)} />
          {draft.descuento && (
            <Row
              label={'Descuento ' + (draft.descuento.tipo === 'porcentaje' ? `${draft.descuento.valor}%` : '')}
              value={'-' + formatMoney(a.descuentoMonto)}
              tone="green"
            />
          )}
          <Row label={`${valores.iva_incluido === '1' ? 'IVA incluido' : 'IVA'} (${valores.iva_porcentaje ?? ''}%)`} value={formatMoney(a.impuestos)} />
          {saldo > 0 && (
            <Toggle
              checked={draft.usarWallet}
              onChange={() => draft.setUseWallet(!draft.usarWallet)}
              label={`Pagar con wallet (${formatMoney(saldo)})`}
              testId="wallet-toggle"
            />
          )}
          {draft.usarWallet && a.walletAplicado > 0 && <Row label="Wallet" value={'-' + formatMoney(a.walletAplicado)} tone="green" />}
          <div className="tip-row">
            <span className="tip-label">Propina</span>
            <div className="tip-options">
              {tips.map((t) => (
                <button
                  key={t.pct}
                  type="button"
                  className={'tip-option' + (t.selected ? ' tip-option--on' : '')}
                  aria-pressed={t.selected}
                  title={formatMoney(t.amount)}
                  onClick={() => draft.setTip(tipAfterTap(t))}
                >
                  {`${t.pct}%`}
                </button>
              ))}
              <button
                type="button"
                className={'tip-option' + (draft.propina === 0 ? ' tip-option--on' : '')}
                aria-pressed={draft.propina === 0}
                onClick={() => draft.setTip(0)}
              >
                Sin propina
              </button>
            </div>
          </div>
          {draft.propina > 0 && <Row label="Propina" value={'+' + formatMoney(draft.propina)} />}
        </section>
      </div>

      {pane ? (
        <footer className="order-sheet-foot">
          <div className="grand-total">
            <span>Total</span>
            <strong className="money" data-testid="sheet-total">{totalText}</strong>
          </div>
          {buttons.guardar}
          {buttons.dividir}
          <div className="pay-buttons">
            {buttons.efectivo}
            {buttons.tarjeta}
          </div>
        </footer>
      ) : (
        <footer className="order-sheet-foot order-sheet-foot--compact">
          {more && compact.more.length > 0 && (
            <div className="more-actions" data-testid="more-actions-panel">
              {compact.more.map((k) => buttons[k])}
            </div>
          )}
          <div className="foot-row">
            <div className="grand-total grand-total--compact">
              <span>Total</span>
              <strong className="money" data-testid="sheet-total">{totalText}</strong>
            </div>
            <div className="foot-primary">{buttons[primary]}</div>
            {compact.more.length > 0 && (
              <button
                type="button"
                className={'more-button' + (more ? ' more-button--on' : '')}
                aria-label="Más acciones"
                aria-expanded={more}
                data-testid="more-actions"
                onClick={() => setMore(!more)}
              >
                <Ellipsis size={22} />
              </button>
            )}
          </div>
          {payInSight.length > 0 && <div className="pay-buttons pay-buttons--compact">{payInSight.map((k) => buttons[k])}</div>}
        </footer>
      )}

      {dialog === 'cliente' && (
        <CustomerPicker
          onClose={close}
          onResult={(c) => {
            // The cast is unchecked: the picker must return a customer with the fields read here,
            // nombre, saldo and sellos among them. A null result goes to the draft as well and is
            // not treated as a dismissal.
            draft.setCustomer(c as DraftCliente | null);
            close();
          }}
        />
      )}
      {dialog === 'descuento' && (
        <DiscountDialog
          onClose={close}
          onResult={(d) => {
            // setDiscount changes the draft and the next render takes new amounts from it, so a
            // payment dialog opened afterwards asks for the new total.
            draft.setDiscount(d);
            close();
          }}
        />
      )}
      {dialog === 'regalo' && (
        <GiftPicker
          onClose={close}
          onPick={(p) => {
            // Goes through the store, so the lines and giftBannerVisible are judged again on the
            // next render. A line flagged regalo shows GRATIS in place of its amount.
            draft.addGift(p);
            close();
          }}
        />
      )}
      {dialog === 'efectivo' && (
        <CashPaymentDialog
          amount={a.totalFinal}
          onClose={close}
          onConfirm={(recibido) => {
            // The dialog goes before the charge starts, because the screen may first have to ask
            // for a shift, and it tells the outcome in its own notice.
            close();
            // recibido is the cash handed over, not the amount due. For a total of 180 and 200
            // received the screen gets 200 here, reads 180 from the draft and passes both to
            // changeDue for the change panel.
            onCharge('efectivo', recibido);
          }}
        />
      )}
      {dialog === 'tarjeta' && (
        <CardPaymentDialog
          amount={a.totalFinal}
          onClose={close}
          onConfirm={() => {
            close();
            // With 'tarjeta' and no recibido the screen builds no cash figures, so no change panel
            // follows.
            onCharge('tarjeta');
          }}
        />
      )}
      {dialog === 'dividir' && draft.ordenId && (
        <SplitBillDialog
          ordenId={draft.ordenId}
          onClose={close}
          onDone={(efectivo) => {
            // Needed above all in the pane, which stays mounted after a split: a 'dividir' left in
            // the state would bring the dialog back as soon as the draft held another saved order.
            close();
            // efectivo is passed on untouched; when it is undefined the screen shows no change.
            onSplitDone(efectivo);
          }}
        />
      )}
    </div>
  );
}
