import { hasPermission } from '../auth';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { formatMoney, nowIso } from '../db/helpers';
import { tillLabel } from '../db/tillName';
import { applyLoyalty, type LoyaltyResult } from '../loyalty/loyalty';
import { walletShortfall } from '../sync/walletBalance';
import { enqueueKitchenTicket, enqueueReceipt, type QueuedPrint } from '../printing/printQueue';
import type { TicketData, TicketItem, TicketOrder } from '../printing/ticketData';
import { settingReaders } from '../settings/readers';
import { SettingsStore } from '../settings/settingsStore';
import { OrderDraft, type DraftAmounts, type DraftCliente, type DraftLine, type DraftMesa, type OrderDraftState } from './orderDraft';
import { discountCap, discountOverCapAtCharge } from './posRules';
import type { MetodoCobro, OrdenRow } from './orderRows';
import { createPaidOrder, payOrder } from './charge';
import { saveOpenOrder, type SaveOpenOrderInput } from './openOrders';
import { storeDraft } from './draftPersistence';
import { PAGOS_DIVIDIDOS } from './splitBill';
import { changeDue, lineSubtotal } from '../db/amounts';
import { markSentToKitchen } from '../kitchen/kitchen';

/** What a save or a charge works from: the draft as it was when the button was tapped. */
export interface DraftSnapshot {
  items: DraftLine[];
  tipo: OrderDraftState['tipo'];
  mesa: DraftMesa | null;
  ordenId: string | null;
  ordenVersion: string | null;
  ventaId: string | null;
  cliente: DraftCliente | null;
  descuento: OrderDraftState['descuento'];
  propina: number;
  amounts: DraftAmounts;
}

export function snapshotDraft(): DraftSnapshot {
  const d = OrderDraft.getState();
  return {
    items: d.items,
    tipo: d.tipo,
    mesa: d.mesa,
    ordenId: d.ordenId,
    ordenVersion: d.ordenVersion,
    ventaId: d.ventaId,
    cliente: d.cliente,
    descuento: d.descuento,
    propina: d.propina,
    amounts: d.amounts(),
  };
}

interface Staff {
  id: string;
  nombre: string | null;
}

function ticketLines(d: DraftSnapshot, ordenId: string, priced: boolean): TicketItem[] {
  return d.items.map((l) => ({
    id: '',
    orden_id: ordenId,
    producto_id: l.producto.id,
    cantidad: l.cantidad,
    precio_unit: priced && !l.regalo ? l.precioUnit : 0,
    subtotal: priced && !l.regalo ? lineSubtotal(l.precioUnit, l.cantidad) : 0,
    observaciones: l.notas,
    producto_nombre: l.producto.nombre,
    modificadores: l.modificadores,
  }));
}

/** The kitchen ticket of a save: every line of the order, without prices. */
export function kitchenTicketData(d: DraftSnapshot, ordenId: string, user: Staff, turnoId: string | null, config = SettingsStore.getState().values): TicketData {
  const orden: TicketOrder = {
    id: ordenId,
    mesa_id: d.mesa?.id ?? null,
    comensal_id: null,
    comensal_nombre: null,
    tipo: d.tipo,
    estado: 'abierta',
    subtotal: 0,
    impuestos: 0,
    total: 0,
    metodo_pago: null,
    observaciones: null,
    mesero_id: user.id,
    turno_id: turnoId,
    creado_en: nowIso(),
    sync_status: 'pending',
    mesa_numero: d.mesa?.numero,
    cliente_nombre: d.cliente?.nombre,
  };
  return { orden, items: ticketLines(d, ordenId, false), config, meseroNombre: user.nombre, caja: shiftTill() };
}

/** The receipt of a sale charged at once: the stored row, the draft's lines with their prices. */
export function receiptTicketData(d: DraftSnapshot, orden: OrdenRow, user: Staff, config = SettingsStore.getState().values): TicketData {
  return {
    orden: { ...orden, mesa_numero: d.mesa?.numero, cliente_nombre: d.cliente?.nombre },
    items: ticketLines(d, orden.id, true),
    config,
    meseroNombre: user.nombre,
    caja: shiftTill(),
  };
}

/** The till of the shift taking the sale, for its tickets. */
function shiftTill(): string | null {
  const shift = ShiftStore.getState().shift;
  return shift ? tillLabel(shift) : null;
}

export function saveNotice(edited: boolean, printError: string | undefined): string {
  if (printError) return `⚠️ ${printError}`;
  return edited ? '✓ Comanda actualizada' : '✓ Comanda guardada';
}

/** The notice after a charge: a print warning first, then the loyalty result, then the change. */
export function chargeNotice(o: {
  cliente: { nombre: string } | null;
  loyalty: LoyaltyResult | null;
  change: number | null;
  printError?: string;
}): string {
  if (o.printError) return `⚠️ ${o.printError}`;
  const change = o.change !== null && o.change > 0.005 ? o.change : null;
  if (o.cliente && o.loyalty) {
    if (o.loyalty.sellosCanjeados > 0) return `🎁 Regalo canjeado (${o.loyalty.sellosCanjeados} sellos)`;
    if (o.loyalty.selloGanado) return `⭐ ${o.cliente.nombre} ganó 1 sello`;
    if (o.loyalty.cashbackGanado > 0) return `💰 Cashback: ${formatMoney(o.loyalty.cashbackGanado)}`;
    if (change !== null) return `💵 Devuelve ${formatMoney(change)} de cambio`;
    return '✓ Pago registrado';
  }
  return change !== null ? `✓ Cobrado · Devuelve ${formatMoney(change)}` : '✓ Pago registrado';
}

/** The reason an operation gave, as the person reads it. */
export function failureText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'No se pudo completar la operación';
}

function failure(e: unknown): string {
  return '⚠️ ' + failureText(e);
}

// Tickets go to the print queue and print after the till is free again; a failure shows on the
// print status, never here.
function queuePrint(job: () => Promise<QueuedPrint>): void {
  void job().catch((e: unknown) => console.error('No se pudo encolar el ticket:', e));
}

// One save or charge at a time for the whole till: a second tap that arrives before the buttons
// are drawn disabled finds this set and does nothing.
let running = false;

/** Whether a save or a charge is under way. */
export function flowRunning(): boolean {
  return running;
}

async function exclusive(step: () => Promise<FlowResult>): Promise<FlowResult> {
  if (running) return null;
  running = true;
  try {
    return await step();
  } finally {
    running = false;
  }
}

function openOrderInput(d: DraftSnapshot, user: Staff, turnoId: string | null): SaveOpenOrderInput {
  return {
    ordenId: d.ordenId,
    id: d.ventaId,
    version: d.ordenVersion,
    tipo: d.tipo,
    mesaId: d.mesa?.id ?? null,
    items: d.items,
    meseroId: user.id,
    turnoId,
    propina: d.propina,
    clienteId: d.cliente?.id ?? null,
  };
}

/** A discount (with its PIN) and the wallet are taken at the charge: saving refuses them rather than drop them. */
export const CHOICES_AT_CHARGE = 'El descuento y el wallet se aplican al cobrar: quítalos para guardar la comanda y elígelos al cobrarla.';

export type FlowResult = { notice: string; done: boolean } | null;

/** A saved order with diners' payments already recorded is finished in its split, never charged whole again. */
export const SPLIT_UNDER_WAY = '⚠️ ' + PAGOS_DIVIDIDOS;

/** The split works on the stored order: lines added on the till must reach it (and the kitchen) first. */
export const SAVE_BEFORE = 'Hay cambios sin guardar: toca "Actualizar comanda" antes de dividir la cuenta.';
export const SAVE_BEFORE_MERGE = 'La caja tiene cambios sin guardar de esta comanda: actualízala antes de unirla.';

/** A split may start: the draft edits a stored order and holds nothing unsaved. */
export function splitBlocked(): string | null {
  return OrderDraft.getState().unsavedChanges() ? SAVE_BEFORE : null;
}

/** A merge of these stored orders may go ahead: the till's draft holds neither with unsaved changes. */
export function mergeBlocked(...ordenIds: string[]): string | null {
  const d = OrderDraft.getState();
  return d.ordenId !== null && ordenIds.includes(d.ordenId) && d.unsavedChanges() ? SAVE_BEFORE_MERGE : null;
}

/**
 * "Guardar comanda": stores the draft as an open order, sends the kitchen ticket, clears the draft.
 * Null when nothing was done (nobody signed in, no lines, another flow running). A failure keeps
 * the draft and comes back as a warning notice.
 */
export function saveDraft(): Promise<FlowResult> {
  return exclusive(async () => {
    const user = SessionStore.getState().user;
    const d = snapshotDraft();
    if (!user || d.items.length === 0) return null;
    if (d.descuento || d.amounts.walletAplicado > 0) return { notice: `⚠️ ${CHOICES_AT_CHARGE}`, done: false };
    const turnoId = ShiftStore.getState().shift?.id ?? null;
    let ordenId: string;
    try {
      // The order and the emptied draft commit together: a crash never brings the draft back.
      ordenId = await storeDraft(async (tx) => markSentToKitchen(await saveOpenOrder(openOrderInput(d, user, turnoId), tx), tx));
    } catch (e) {
      return { notice: failure(e), done: false };
    }
    queuePrint(() => enqueueKitchenTicket(kitchenTicketData(d, ordenId, user, turnoId)));
    return { notice: saveNotice(d.ordenId !== null, undefined), done: true };
  });
}

/**
 * Charges the draft in cash (with the amount received) or by card. A saved order is stored again
 * and paid; a new one is stored paid at once, with its receipt when automatic printing is on.
 * The draft is cleared in the transaction that stores the payment, so it can never be charged a
 * second time; a failure before that keeps the draft and shows a warning.
 */
export function chargeDraft(metodo: MetodoCobro, recibido: number | null = null): Promise<FlowResult> {
  return exclusive(async () => {
    const user = SessionStore.getState().user;
    const d = snapshotDraft();
    if (!user || d.items.length === 0) return null;
    const cap = discountCap(SettingsStore.getState().values);
    const overCap = discountOverCapAtCharge(d.descuento, cap, hasPermission(user, 'descuentos'), d.amounts.subtotal);
    if (overCap) return { notice: `⚠️ ${overCap}`, done: false };
    const turnoId = ShiftStore.getState().shift?.id ?? null;
    const received = metodo === 'efectivo' ? recibido : null;

    // The sale, its stock, the shift's takings, the loyalty rows and the emptied draft are stored
    // together or not at all: after a failure (or the till dying half-way) nothing of it is stored
    // and the draft stays.
    let charged: { orden: OrdenRow | null; loyalty: LoyaltyResult | null };
    try {
      // Another till may have spent the same wallet: charge only what it still holds.
      const short = await walletShortfall(d.cliente, d.amounts.walletAplicado);
      if (short) {
        OrderDraft.getState().setCustomer({ ...d.cliente!, saldo: short.saldo });
        return { notice: `⚠️ ${short.message}`, done: false };
      }
      charged = await storeDraft(async (tx) => {
        let orden: OrdenRow | null = null;
        let ordenId: string;
        if (d.ordenId) {
          ordenId = d.ordenId;
          await saveOpenOrder(openOrderInput(d, user, turnoId), tx);
          // The discount, wallet and customer chosen now are what the till collects against.
          await payOrder(
            ordenId,
            metodo,
            d.propina,
            received,
            { descuento: d.descuento, walletAplicado: d.amounts.walletAplicado, clienteId: d.cliente?.id ?? null },
            tx,
          );
        } else {
          orden = await createPaidOrder(
            {
              ...(d.ventaId ? { id: d.ventaId } : {}),
              tipo: d.tipo,
              mesaId: d.mesa?.id ?? null,
              items: d.items,
              meseroId: user.id,
              turnoId,
              metodoPago: metodo,
              clienteId: d.cliente?.id ?? null,
              descuento: d.descuento,
              walletAplicado: d.amounts.walletAplicado,
              propina: d.propina,
              recibido: received,
            },
            tx,
          );
          ordenId = orden.id;
        }
        // A take-away is cooked once charged: the kitchen gets its lines now.
        if (d.tipo !== 'mesa') await markSentToKitchen(ordenId, tx);
        const loyalty = d.cliente
          ? await applyLoyalty(
              { ordenId, cliente: d.cliente, items: d.items, totalVenta: d.amounts.total, walletAplicado: d.amounts.walletAplicado },
              tx,
            )
          : null;
        return { orden, loyalty };
      });
    } catch (e) {
      return { notice: failure(e), done: false };
    }

    const paid = charged.orden;
    if (paid && settingReaders.imprimirAuto(SettingsStore.getState().values)) {
      queuePrint(() => enqueueReceipt(receiptTicketData(d, paid, user)));
    }
    const change = received !== null ? changeDue(received, d.amounts.totalFinal) : null;
    return { notice: chargeNotice({ cliente: d.cliente, loyalty: charged.loyalty, change }), done: true };
  });
}

/** A split bill closed by its dialog: the order is paid, the draft goes. */
export function finishSplit(): string {
  OrderDraft.getState().clear();
  return '✓ Cuenta dividida cobrada';
}
