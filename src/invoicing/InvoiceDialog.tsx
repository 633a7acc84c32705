/*
 * Loads what is already known about one order's invoicing, then renders one of three sheets: the
 * stamped invoice, a notice that a returned sale can't be invoiced, or the form that stamps a new
 * one. The latest invoice picks the sheet first and the order's state second, so a successful
 * cancellation moves the dialog on by itself when it clears that invoice. Stamping, cancelling and
 * handing over files follow one pattern: raise the busy flag, clear the message, await the work,
 * turn a failure into the message and lower the flag.
 */
import { useEffect, useState } from 'react';
import { BadgeCheck, FileText, Share2, TriangleAlert } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { getCustomer } from '../loyalty/customers';
import type { OrdenRow } from '../sales/orderRows';
import { Button, ErrorLine, Field, Sheet, Toggle } from '../ui';
import { CatalogChoice } from './CatalogChoice';
import { cfdiUses, taxRegimes } from './catalogs';
import {
  EMPTY_INVOICE_FORM,
  errorText,
  fiscalDataOf,
  formFromCustomer,
  invoiceFormError,
  invoiceHeading,
  pdfLink,
  saveCustomerFiscalData,
  typedPostalCode,
  typedRfc,
  type InvoiceForm,
} from './invoiceForm';
import { cancelInvoice, cancelledInvoiceOfOrder, creditNotesOfOrder, cancelReasons, type CancelReason } from './corrections';
import { closedByUser, shareInvoice, viewInvoicePdf } from './invoiceFiles';
import { createNominalInvoice, invoiceLinesOfOrder, isTestInvoice, lastInvoiceOfOrder, TEST_STAMP_LABEL, type FacturaRow } from './invoices';
import './invoicing.css';

/**
 * The discount and state may be left out by a caller. Without `estado` the order is never treated
 * as returned, so an order with no stamped invoice goes straight to the form.
 */
export type InvoiceOrder = Pick<OrdenRow, 'id' | 'total' | 'cliente_id' | 'metodo_pago'> & Partial<Pick<OrdenRow, 'descuento' | 'estado'>>;

export interface InvoiceDialogProps {
  orden: InvoiceOrder;
  /**
   * Only the sheets call this. Neither stamping nor cancelling closes the dialog from here, so
   * closing after `onInvoiced` is up to the parent.
   */
  onClose: () => void;
  /** Runs once the order's invoice is stamped. */
  onInvoiced: () => void;
}

/** Stamps a nominal invoice of a paid order, or shows the one it already has. */
export function InvoiceDialog({ orden, onClose, onInvoiced }: InvoiceDialogProps) {
  const [form, setForm] = useState<InvoiceForm>(EMPTY_INVOICE_FORM);
  // Matters only when the order has a customer: without one the toggle is hidden and `timbrar`
  // skips the save, even though this stays true.
  const [guardar, setGuardar] = useState(true);
  // One message line shared by loading, validation, stamping, cancelling and file handling, so a
  // newer outcome replaces the older one.
  const [mensaje, setMensaje] = useState('');
  // Shared by all three actions: while one runs, the stamp, cancel and file buttons shown are
  // disabled, which keeps a second tap from starting the same work twice.
  const [busy, setBusy] = useState(false);
  // Null both while the reads are running and when no invoice was found, so the dialog doesn't
  // start on the stamped sheet. It may also hold a failed attempt; only the state 'timbrada'
  // counts as invoiced.
  const [ultima, setUltima] = useState<FacturaRow | null>(null);
  const [cancelada, setCancelada] = useState<FacturaRow | null>(null);
  const [notas, setNotas] = useState<FacturaRow[]>([]);
  const [motivo, setMotivo] = useState<CancelReason>('02');
  // Keeps its text when another reason is picked, because the field is only hidden; `cancelar`
  // decides whether the text is sent.
  const [sustituto, setSustituto] = useState('');

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when the order or customer
    // changes or the dialog unmounts, so slow answers for an earlier order can't overwrite the
    // current one.
    let vigente = true;
    void (async () => {
      const factura = await lastInvoiceOfOrder(orden.id);
      const anterior = await cancelledInvoiceOfOrder(orden.id);
      const notasCredito = await creditNotesOfOrder(orden.id);
      const cliente = orden.cliente_id ? await getCustomer(orden.cliente_id) : null;
      // Nothing is set until all the reads have finished, so one check covers every update below,
      // and a read that fails leaves the invoice, notes and form as they were instead of half
      // loaded.
      if (!vigente) return;
      setUltima(factura);
      setCancelada(anterior);
      setNotas(notasCredito);
      setForm(formFromCustomer(cliente));
    })().catch((e: unknown) => {
      // The failure path needs the same check, or an error from an abandoned run would appear
      // under another order.
      if (vigente) setMensaje(errorText(e, 'No se pudo leer la factura'));
    });
    return () => {
      vigente = false;
    };
  }, [orden.id, orden.cliente_id]);

  // Merges onto the state React passes in, not the `form` of this render, so two edits in quick
  // succession both survive. Editing the RFC, name or postal code also clears the message;
  // choosing a regime or use leaves it.
  const editar = (cambio: Partial<InvoiceForm>) => {
    setForm((f) => ({ ...f, ...cambio }));
    if ('rfc' in cambio || 'nombre' in cambio || 'cp' in cambio) setMensaje('');
  };

  const timbrar = async () => {
    // Validation runs before the busy flag is raised, so this early return has nothing to undo and
    // no request is made.
    const problema = invoiceFormError(form);
    if (problema) {
      setMensaje(problema);
      return;
    }
    setBusy(true);
    setMensaje('');
    try {
      // Converted once, so the stamp and the customer's record receive the same values.
      const datos = fiscalDataOf(form);
      // The order's lines are read first; if that read fails, no stamping is attempted and the
      // catch below reports it.
      await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), datos);
      // Saved only after the stamp succeeds, so data that was refused never reaches the customer's
      // record.
      if (guardar && orden.cliente_id) await saveCustomerFiscalData(orden.cliente_id, datos);
      onInvoiced();
    } catch (e) {
      setMensaje(errorText(e, 'No se pudo timbrar'));
      // The failed attempt is now the latest; reopening shows it, this form keeps what was typed.
    } finally {
      setBusy(false);
    }
  };

  const cancelar = async (factura: FacturaRow) => {
    setBusy(true);
    setMensaje('');
    try {
      // The replacement's UUID goes along only with reason '01', without surrounding spaces. With
      // '02', text left in the hidden field is sent as undefined.
      const hecha = await cancelInvoice(factura.id, motivo, motivo === '01' ? sustituto.trim() : undefined);
      setCancelada(hecha);
      // Leaves the stamped sheet: the next render shows the returned notice or the form, both with
      // the cancelled UUID. On failure neither state changes, so the invoice stays on screen for
      // another try.
      setUltima(null);
    } catch (e) {
      setMensaje(errorText(e, 'No se pudo cancelar'));
    } finally {
      setBusy(false);
    }
  };

  // Runs either way of handing over the invoice, `viewInvoicePdf` or `shareInvoice`, with the
  // fallback text that suits it.
  const entregar = async (factura: FacturaRow, hand: (f: FacturaRow) => Promise<void>, fallback: string) => {
    setBusy(true);
    setMensaje('');
    try {
      await hand(factura);
    } catch (e) {
      // Dismissing the viewer or share sheet also arrives as a rejection, but it is the user's
      // choice and shows no error.
      if (!closedByUser(e)) setMensaje(errorText(e, fallback));
    } finally {
      setBusy(false);
    }
  };

  // Tested before the returned state, so a returned order whose invoice is still stamped can be
  // viewed, shared and cancelled here.
  if (ultima?.estado === 'timbrada') {
    // Either a link or the stored XML is enough to offer the PDF button; sharing is offered only
    // with the XML.
    const pdf = pdfLink(ultima);
    return (
      <Sheet
        title={
          <span className="invoice-title invoice-title--done">
            <BadgeCheck size={20} aria-hidden="true" /> Ya facturada
          </span>
        }
        ariaLabel="Ya facturada"
        onClose={onClose}
        testId="invoice-dialog"
      >
        {isTestInvoice(ultima) && (
          <p className="invoice-warning invoice-warning--test" data-testid="invoice-test-stamp">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{TEST_STAMP_LABEL}</span>
          </p>
        )}
        <dl className="invoice-facts" data-testid="invoice-done">
          <dt>Folio fiscal (UUID)</dt>
          <dd className="invoice-uuid">{ultima.uuid_fiscal ?? ''}</dd>
          <dt>Receptor</dt>
          <dd>{`${ultima.razon_social_receptor} · ${ultima.rfc_receptor}`}</dd>
          <dt>Total</dt>
          <dd className="money">{formatMoney(ultima.total)}</dd>
        </dl>
        {(ultima.xml || pdf) && (
          <div className="invoice-files">
            <Button variant="secondary" block icon={<FileText size={18} />} disabled={busy} testId="invoice-pdf" onClick={() => void entregar(ultima, viewInvoicePdf, 'No se pudo abrir el PDF')}>
              Ver PDF
            </Button>
            {ultima.xml && (
              <Button variant="secondary" block icon={<Share2 size={18} />} disabled={busy} testId="invoice-share" onClick={() => void entregar(ultima, shareInvoice, 'No se pudo compartir la factura')}>
                Compartir
              </Button>
            )}
          </div>
        )}
        {notas.length > 0 && (
          <ul className="invoice-credit-notes" data-testid="invoice-credit-notes" aria-label="Notas de crédito">
            {notas.map((n) => (
              <li key={n.id} data-testid="invoice-credit-note">
                <span>{`Nota de crédito · ${n.uuid_fiscal ?? ''}`}</span>
                <span className="money">{formatMoney(n.total)}</span>
              </li>
            ))}
          </ul>
        )}
        <div className="invoice-cancel" data-testid="invoice-cancel">
          <CatalogChoice label="Motivo de cancelación" value={motivo} entries={cancelReasons} onChange={(c) => setMotivo(c as CancelReason)} testId="invoice-cancel-reason" />
          {motivo === '01' && (
            <Field value={sustituto} onChange={setSustituto} placeholder="Folio fiscal (UUID) de la factura que la sustituye" autoComplete="off" spellCheck={false} testId="invoice-cancel-replacement" />
          )}
          <Button variant="danger" block disabled={busy} testId="invoice-cancel-button" onClick={() => void cancelar(ultima)}>
            {busy ? 'Cancelando…' : 'Cancelar factura'}
          </Button>
        </div>
        <ErrorLine>{mensaje}</ErrorLine>
      </Sheet>
    );
  }

  // Reached only without a stamped invoice. There is no form here, so a returned sale offers no
  // way to stamp.
  if (orden.estado === 'devuelta') {
    return (
      <Sheet title="Factura" subtitle={invoiceHeading(orden)} onClose={onClose} testId="invoice-dialog">
        {cancelada && (
          <p className="invoice-warning" data-testid="invoice-cancelled">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{`Cancelada · ${cancelada.uuid_fiscal ?? ''}`}</span>
          </p>
        )}
        <p className="invoice-note" data-testid="invoice-returned">La venta fue devuelta: ya no se puede facturar.</p>
        <ErrorLine>{mensaje}</ErrorLine>
      </Sheet>
    );
  }

  // A cancelled invoice and a failed attempt are separate states, so both warnings can stand above
  // the form at once.
  return (
    <Sheet title="Facturar" subtitle={invoiceHeading(orden)} onClose={onClose} height="tall" testId="invoice-dialog">
      <div className="invoice-form">
        {cancelada && (
          <p className="invoice-warning" data-testid="invoice-cancelled">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{`Cancelada · ${cancelada.uuid_fiscal ?? ''}`}</span>
          </p>
        )}
        {ultima?.estado === 'error' && (
          <p className="invoice-warning" data-testid="invoice-previous-error">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{`Intento anterior falló: ${ultima.error_mensaje ?? ''}`}</span>
          </p>
        )}
        <Field
          value={form.rfc}
          onChange={(t) => editar({ rfc: t })}
          filter={typedRfc}
          placeholder="RFC del cliente"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          testId="invoice-rfc"
        />
        <Field value={form.nombre} onChange={(t) => editar({ nombre: t })} placeholder="Razón social (sin régimen societario)" autoComplete="off" testId="invoice-name" />
        <Field value={form.cp} onChange={(t) => editar({ cp: t })} filter={typedPostalCode} inputMode="numeric" placeholder="Código postal fiscal" autoComplete="off" testId="invoice-cp" />
        <CatalogChoice label="Régimen fiscal del cliente" value={form.regimen} entries={taxRegimes} onChange={(c) => editar({ regimen: c })} testId="invoice-regimen" />
        <CatalogChoice label="Uso del CFDI" value={form.uso} entries={cfdiUses} onChange={(c) => editar({ uso: c })} testId="invoice-uso" />
        {orden.cliente_id && <Toggle checked={guardar} onChange={setGuardar} label="Guardar estos datos en el cliente" testId="invoice-save-customer" />}
        <ErrorLine testId="invoice-message">{mensaje}</ErrorLine>
        <Button variant="primary" size="lg" block disabled={busy} testId="invoice-stamp" onClick={() => void timbrar()}>
          {busy ? 'Timbrando…' : 'Timbrar factura'}
        </Button>
        <p className="invoice-note">El timbrado necesita conexión: el SAT sella el comprobante en ese momento.</p>
      </div>
    </Sheet>
  );
}
