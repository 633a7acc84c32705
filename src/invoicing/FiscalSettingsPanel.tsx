/*
 * Renders the issuer's fiscal settings form and the block that issues the global invoice for the
 * pending tickets. Two copies of the settings meet here: the fields show and edit the screen's
 * unsaved values through onChange, while the invoice period follows the saved ones in the store.
 * The saved periodicity gives the current period, the period drives the reading of the ticket
 * counts, and issuing an invoice reads them again. A change of day produces a new period and so
 * refreshes the counts without user action.
 */
import { useCallback, useEffect, useState } from 'react';
import { Receipt, TriangleAlert } from 'lucide-react';
import type { SettingValues } from '../settings/keys';
import { SettingsStore } from '../settings/settingsStore';
import { Button, Field } from '../ui';
import { CatalogChoice } from './CatalogChoice';
import { productServiceKeys, taxRegimes, unitKeys } from './catalogs';
import { errorText, globalInvoiceResult, globalPeriod, pendingTicketsLine, typedPostalCode, typedRfc, typedSerie } from './invoiceForm';
import { createGlobalInvoice, GLOBAL_PERIODICITIES, globalPeriodicity, isFiscalConfigured, isValidPostalCode, isValidRfc, uninvoicedSummary, unsyncedClosedTickets, type GlobalPeriodicity } from './invoices';
import './invoicing.css';

/** How often the panel looks whether the day changed, to read the new day's pending tickets. */
const DAY_CHECK_MS = 60_000;

/** The current period of the global invoice, by the saved periodicity. */
function useToday(periodicidad: GlobalPeriodicity): ReturnType<typeof globalPeriod> {
  // Computed during the first render, so there is a period to show and query before any effect has
  // run.
  const [today, setToday] = useState(() => globalPeriod(periodicidad));
  useEffect(() => {
    // The initial state is computed once, so a newly saved periodicity needs this call; otherwise
    // the old period would stay until the timer noticed another day.
    setToday(globalPeriod(periodicidad));
    const timer = setInterval(() => {
      const now = globalPeriod(periodicidad);
      // Returning the previous object while the day is the same keeps its identity. A fresh object
      // each minute would re-render the panel and, through leer's dependency on it, query the
      // tickets again every time.
      setToday((prev) => (prev.dia === now.dia ? prev : now));
    }, DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, [periodicidad]);
  return today;
}

export interface FiscalSettingsPanelProps {
  /** The settings screen's working copy; the panel only reads it. */
  valores: SettingValues;
  /** Called with a `fiscal_*` key and its new text on every edit; nothing is stored until the screen saves. */
  onChange: (clave: string, valor: string) => void;
}

/**
 * The issuer's fiscal data of this branch, edited in the settings screen's working copy, and the
 * day's global invoice, which takes the issuer from the saved settings.
 */
export function FiscalSettingsPanel({ valores, onChange }: FiscalSettingsPanelProps) {
  // The global invoice takes the saved settings, its periodicity too.
  const periodicidad = globalPeriodicity(SettingsStore((s) => s.values));
  const today = useToday(periodicidad);
  // Affects the wording alone; the range of the invoice comes from today.
  const diaria = periodicidad === '01';
  // Null until the first read finishes. The panel treats that like a count of 0, so the issue
  // button appears only once pending tickets are known.
  const [summary, setSummary] = useState<{ n: number; total: number } | null>(null);
  const [busy, setBusy] = useState(false);
  // The first character decides the style: a text starting with ✓ is shown as success and anything
  // else as an error, so new messages must keep that prefix.
  const [mensaje, setMensaje] = useState('');

  const [sinSubir, setSinSubir] = useState(0);
  // Tied to the period object: a new period creates a new function, which makes the effect below
  // run again. The reads go one after the other, so if the first fails the unsynced count keeps
  // its earlier value.
  const leer = useCallback(async () => {
    setSummary(await uninvoicedSummary(today.desde, today.hasta));
    setSinSubir(await unsyncedClosedTickets(today.desde));
  }, [today]);

  useEffect(() => {
    // An effect cannot await, so the promise is left to run and a failed read ends up as a message
    // instead of an unhandled rejection.
    void leer().catch((e: unknown) => setMensaje(`✗ ${errorText(e, 'No se pudieron contar los tickets')}`));
  }, [leer]);

  const rfc = valores.fiscal_rfc ?? '';
  const cp = valores.fiscal_cp ?? '';
  // An empty RFC or postal code is accepted, since a branch that does not invoice leaves them
  // blank. A malformed one is only marked; the edit still reaches the screen's copy.
  const rfcMalo = rfc !== '' && !isValidRfc(rfc);
  const cpMalo = cp !== '' && !isValidPostalCode(cp);

  // Busy is set first so the button is disabled while the request runs, and finally releases it on
  // failure too, which allows another try. The old message is cleared so it cannot be taken for
  // the new result. Counts are read again after issuing because the tickets just invoiced should
  // no longer be pending.
  const emitir = async () => {
    setBusy(true);
    setMensaje('');
    try {
      const factura = await createGlobalInvoice(today.desde, today.hasta, periodicidad);
      setMensaje(globalInvoiceResult(factura));
      await leer();
    } catch (e) {
      setMensaje(`✗ ${errorText(e, 'No se pudo emitir')}`);
    } finally {
      setBusy(false);
    }
  };

  // The selects fall back to a default when a value is missing or empty; that default is displayed
  // but not passed to onChange until the user picks something. The periodicity select shows the
  // unsaved choice, so changing it leaves the period, counts and button text below as they were
  // until the settings are saved.
  return (
    <section className="fiscal-panel" data-testid="fiscal-panel">
      <h2 className="fiscal-title">
        <Receipt size={18} aria-hidden="true" /> Facturación (CFDI)
      </h2>
      <p className="fiscal-lead">Datos del emisor de esta sucursal. Déjalos vacíos si aquí no se factura.</p>
      <Field
        className={rfcMalo ? 'field--invalid' : undefined}
        value={rfc}
        onChange={(t) => onChange('fiscal_rfc', t)}
        filter={typedRfc}
        placeholder="RFC del negocio"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        testId="fiscal-rfc"
      />
      <Field
        value={valores.fiscal_razon_social ?? ''}
        onChange={(t) => onChange('fiscal_razon_social', t)}
        placeholder="Razón social (como en la constancia del SAT)"
        autoComplete="off"
        testId="fiscal-name"
      />
      <Field
        className={cpMalo ? 'field--invalid' : undefined}
        value={cp}
        onChange={(t) => onChange('fiscal_cp', t)}
        filter={typedPostalCode}
        inputMode="numeric"
        placeholder="Código postal (lugar de expedición)"
        autoComplete="off"
        testId="fiscal-cp"
      />
      <CatalogChoice label="Régimen fiscal" value={valores.fiscal_regimen || '621'} entries={taxRegimes} onChange={(c) => onChange('fiscal_regimen', c)} testId="fiscal-regimen" />
      <div className="fiscal-row">
        <label className="invoice-choice fiscal-serie">
          <span className="invoice-label">Serie</span>
          <Field value={valores.fiscal_serie ?? ''} onChange={(t) => onChange('fiscal_serie', t)} filter={typedSerie} placeholder="A" autoComplete="off" testId="fiscal-serie" />
        </label>
        <CatalogChoice
          label="Unidad"
          className="fiscal-unit"
          value={valores.fiscal_clave_unidad || 'H87'}
          entries={unitKeys}
          show={(u) => u.clave}
          onChange={(c) => onChange('fiscal_clave_unidad', c)}
          testId="fiscal-unit"
        />
      </div>
      <CatalogChoice
        label="Clave SAT por defecto"
        value={valores.fiscal_clave_prod_serv || '50202301'}
        entries={productServiceKeys}
        show={(k) => k.descripcion}
        onChange={(c) => onChange('fiscal_clave_prod_serv', c)}
        testId="fiscal-product-key"
      />
      <CatalogChoice
        label="Periodicidad de la factura global"
        value={globalPeriodicity(valores)}
        entries={GLOBAL_PERIODICITIES}
        show={(p) => p.descripcion}
        onChange={(c) => onChange('fiscal_periodicidad', c)}
        testId="fiscal-periodicity"
      />
      {rfcMalo && <p className="fiscal-error">El RFC no tiene formato válido</p>}
      {cpMalo && <p className="fiscal-error">El CP debe ser de 5 dígitos</p>}

      {isFiscalConfigured(valores) && (
        <>
          <div className="fiscal-global" data-testid="fiscal-global">
            <h3 className="fiscal-subtitle">{diaria ? 'Factura global de hoy' : 'Factura global del periodo'}</h3>
            {summary && summary.n > 0 ? (
              <>
                <p className="fiscal-pending" data-testid="fiscal-pending">
                  {pendingTicketsLine(summary)}
                </p>
                <Button variant="primary" block disabled={busy} testId="fiscal-global-button" onClick={() => void emitir()}>
                  {busy ? 'Timbrando…' : diaria ? 'Emitir factura global del día' : 'Emitir factura global del periodo'}
                </Button>
                <p className="invoice-note">
                  Agrupa las ventas de mostrador sin RFC a nombre del público en general. Emítela al cerrar el día, después de que nadie más pida factura.
                </p>
              </>
            ) : (
              <p className="fiscal-lead" data-testid="fiscal-none">
                {diaria ? 'No hay tickets pendientes de facturar hoy.' : 'No hay tickets pendientes de facturar en este periodo.'}
              </p>
            )}
            {sinSubir > 0 && (
              <p className="fiscal-lead" data-testid="fiscal-unsynced">
                {`${sinSubir} ticket${sinSubir === 1 ? '' : 's'} de periodos cerrados sin sincronizar: entrará${sinSubir === 1 ? '' : 'n'} en la siguiente factura global`}
              </p>
            )}
            {mensaje && (
              <p className={mensaje.startsWith('✓') ? 'fiscal-ok' : 'fiscal-error'} data-testid="fiscal-result">
                {mensaje}
              </p>
            )}
          </div>
          <p className="invoice-warning fiscal-server-note">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>
              El timbrado corre en la nube del negocio. Las credenciales del PAC se configuran ahí; no se guardan en la terminal.
            </span>
          </p>
        </>
      )}
    </section>
  );
}
