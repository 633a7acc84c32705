/*
 * Shows the sales reports to users with the permission for them. The chosen period and the two
 * dates make a range; a new range starts one load, and its result fills the cards, charts, lists
 * and cut history together. The cloud panel takes the range itself and is absent while there is
 * none. Exports receive the period, the dates as typed and the data now on screen, and printing
 * goes through a platform service. Until a first load succeeds, figures read as zero and lists as
 * empty.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FileDown, FileSpreadsheet, Printer } from 'lucide-react';
import { hasPermission } from '../auth';
import { SessionStore } from '../auth/sessionStore';
import { CashCutHistory } from '../cash/CashCutHistory';
import { formatMoney } from '../db/helpers';
import { getPlatform } from '../platform';
import { alertDialog } from '../ui/dialogs';
import { CloudSalesPanel } from '../sync/CloudSalesPanel';
import { DevicesPanel } from '../sync/DevicesPanel';
import { DuplicateChargesPanel } from '../sync/DuplicateChargesPanel';
import { TakenIdsPanel } from '../sync/TakenIdsPanel';
import { StaffChangesPanel } from '../sync/StaffChangesPanel';
import { BarList, ChangeBadge, ColumnChart, DonutChart, ReportSection } from './Charts';
import { wholePesos } from './charts';
import { localDateText, reportPeriods, reportRange, type PeriodId, type ReportRange } from '../ui/periods';
import { exportReportCsv, exportReportXlsx, loadReport, type ReportData } from './reportData';
import './reports.css';

/**
 * Stands in for both the current and the previous summary while there is no data, so the cards can
 * read their fields without null checks.
 */
const ZERO_SUMMARY = { total: 0, ordenes: 0, ticketPromedio: 0, promedioHora: 0, propinas: 0, devoluciones: 0, devolucionesTotal: 0 };

/**
 * Changes the first character only, so "llevar" becomes "Llevar"; an empty text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * The fallback is used for a thrown value that is not an Error and also for an Error with an empty
 * message, so a dialog never opens blank.
 */
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** A range for the panels while the chosen dates cannot make one (a half-typed date): nothing. */
function safeRange(periodo: PeriodId, desde: string, hasta: string): ReportRange | null {
  // Catches whatever reportRange throws, because this runs during rendering, where an uncaught
  // error would take the screen down while a date is being typed. The null makes the load effect
  // skip and hides the cloud panel; the figures already loaded stay.
  try {
    return reportRange(periodo, desde, hasta);
  } catch {
    return null;
  }
}

/** Sales of the chosen period against the one before, with the cut history and all branches. */
export function ReportsScreen() {
  const user = SessionStore((s) => s.user);
  const [periodo, setPeriodo] = useState<PeriodId>('hoy');
  // Passed as a function so the date is worked out on mount and not on each render. Both dates
  // live outside the period, so they keep their values when the user switches to another period
  // and back to "rango".
  const [desde, setDesde] = useState(() => localDateText());
  const [hasta, setHasta] = useState(() => localDateText());
  // Null until the first load succeeds. After that it keeps the previous result while a new range
  // loads, so for a moment the figures can belong to the range chosen before.
  const [data, setData] = useState<ReportData | null>(null);
  // Number of the latest load. It is a ref because it must survive renders, must be readable from
  // older callbacks with its current value, and must not cause a render when it changes.
  const carga = useRef(0);
  const allowed = hasPermission(user, 'reportes.ver');

  // Rebuilt on each change of period or dates only, so "Semana" and "Mes" end when they were chosen.
  const range = useMemo(() => safeRange(periodo, desde, hasta), [periodo, desde, hasta]);

  // Depends on the memoised range object, whose identity changes only with the period or the
  // dates. A range built afresh in each render would start a load after each result, and each
  // result would render again, without end.
  useEffect(() => {
    if (!allowed || !range) return;
    // Choosing "hoy" and then "semana" numbers the loads 1 and 2. If load 1 finishes last, the
    // counter reads 2, its own number no longer matches, and its result is dropped instead of
    // covering the newer one.
    const n = ++carga.current;
    // All results are replaced at once, and only by the latest load; a failed load changes nothing.
    loadReport(range).then(
      (d) => {
        if (carga.current === n) setData(d);
      },
      (e: unknown) => console.error('No se pudieron cargar los reportes:', e),
    );
  }, [allowed, range]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and the permission can change while the screen is mounted. The effect tests the
  // permission itself, since it runs in this case too.
  if (!allowed) {
    return (
      <div className="reports-denied">
        <p>Solo el superusuario puede ver los reportes.</p>
      </div>
    );
  }

  // The buttons discard the returned promise, so a failure has to be caught here to reach the
  // user. data may still be null when the button is pressed before a load has succeeded, and is
  // passed on as it is.
  const exportar = async (como: 'xlsx' | 'csv') => {
    try {
      // Both exporters take the same four arguments, so only the function is chosen. They get the
      // period and the two date texts rather than the range, which may be null here.
      await (como === 'xlsx' ? exportReportXlsx : exportReportCsv)(periodo, desde, hasta, data);
    } catch (e) {
      await alertDialog(errorText(e, 'No se pudo exportar el reporte'));
    }
  };
  const imprimir = async () => {
    // Looked up at the time of the click, because a platform may offer no such service.
    const service = getPlatform().services.printScreen;
    try {
      // Thrown inside the try on purpose: a missing service and a failed print then end in the
      // same dialog, this one with its own message instead of the fallback.
      if (!service) throw new Error('Este dispositivo no puede imprimir la pantalla.');
      await service.print();
    } catch (e) {
      await alertDialog(errorText(e, 'No se pudo imprimir'));
    }
  };

  // The fallback covers the time before the first load as well as a result without a summary.
  // Total, orders and average ticket are compared with the previous period; the other cards show
  // the current figure alone.
  const s = data?.resumen ?? ZERO_SUMMARY;
  const prev = data?.anterior ?? ZERO_SUMMARY;
  // The hourly chart belongs to the two single-day presets. A custom range is drawn by day even
  // when both of its dates are the same.
  const porHora = periodo === 'hoy' || periodo === 'ayer';
  // Matches the method exactly as it is written in the data. A method without a row gives
  // undefined, which the ring below reads as total 0 and 0 orders.
  const metodo = (m: string) => data?.porMetodo.find((x) => x.metodo === m);
  const efectivo = metodo('efectivo');
  const tarjeta = metodo('tarjeta');
  // Its section appears only when the cost is above 0, so without recorded costs no 100 % margin
  // is shown. Sales of 180 with a cost of 36 read as a profit of 144 and "80.0%".
  const margen = data?.margen;
  // Undefined before the first load; the section then shows 0 in its title and the text for no
  // cancellations.
  const cancel = data?.cancelaciones;

  // The hourly chart drops hours before 6, so a sale at 3 in the morning gets no column although
  // the cards still come from the separate summary. With one entry for each hour of the day, 18
  // columns remain (6 to 23), which is over 14 and so uses the dense layout. In the product list
  // the bar length follows the quantity and the money stands at the right; in the employee list
  // the bar follows the money and the order count stands at the right.
  return (
    <div className="reports-screen" data-testid="reports-screen">
      <header className="reports-header">
        <h1 className="screen-title">Reportes</h1>
        <div className="reports-actions">
          <button type="button" className="btn btn--sm" title="Exportar a Excel" aria-label="Exportar a Excel" onClick={() => void exportar('xlsx')} data-testid="reports-xlsx">
            <FileSpreadsheet size={16} aria-hidden="true" /> Excel
          </button>
          <button type="button" className="btn btn--sm" title="Exportar CSV (un archivo por tabla)" aria-label="Exportar CSV" onClick={() => void exportar('csv')} data-testid="reports-csv">
            <FileDown size={16} aria-hidden="true" /> CSV
          </button>
          <button type="button" className="btn btn--sm" title="Imprimir / PDF" aria-label="Imprimir / PDF" onClick={() => void imprimir()} data-testid="reports-pdf">
            <Printer size={16} aria-hidden="true" /> PDF
          </button>
        </div>
      </header>

      <div className="period-bar" role="tablist" aria-label="Período">
        {reportPeriods.map((p) => (
          <button
            key={p.id}
            type="button"
            role="tab"
            aria-selected={periodo === p.id}
            className={'period-button' + (periodo === p.id ? ' period-button--on' : '')}
            onClick={() => setPeriodo(p.id)}
            data-testid={`period-${p.id}`}
          >
            {p.label}
          </button>
        ))}
      </div>

      {periodo === 'rango' && (
        <div className="range-fields">
          <label className="range-field">
            <span className="text-dim">Desde</span>
            <input type="date" className="field-input date-input" value={desde} onChange={(e) => setDesde(e.target.value)} data-testid="range-desde" />
          </label>
          <label className="range-field">
            <span className="text-dim">Hasta</span>
            <input type="date" className="field-input date-input" value={hasta} onChange={(e) => setHasta(e.target.value)} data-testid="range-hasta" />
          </label>
        </div>
      )}

      <div className="summary-cards">
        <div className="summary-card" data-testid="card-vendido">
          <span className="summary-caption">Vendido</span>
          <span className="summary-figure money">{formatMoney(s.total)}</span>
          <ChangeBadge current={s.total} previous={prev.total} />
        </div>
        <div className="summary-card" data-testid="card-ordenes">
          <span className="summary-caption">Órdenes</span>
          <span className="summary-figure money">{s.ordenes}</span>
          <ChangeBadge current={s.ordenes} previous={prev.ordenes} />
        </div>
        <div className="summary-card" data-testid="card-ticket">
          <span className="summary-caption">Ticket promedio</span>
          <span className="summary-figure money">{formatMoney(s.ticketPromedio)}</span>
          <ChangeBadge current={s.ticketPromedio} previous={prev.ticketPromedio} />
        </div>
        <div className="summary-card" data-testid="card-hora">
          <span className="summary-caption">Promedio / hora</span>
          <span className="summary-figure money">{formatMoney(s.promedioHora)}</span>
        </div>
        <div className="summary-card" data-testid="card-propinas">
          <span className="summary-caption">Propinas</span>
          <span className="summary-figure money text-green">{'+' + formatMoney(s.propinas)}</span>
        </div>
        <div className="summary-card" data-testid="card-devoluciones">
          <span className="summary-caption">Devoluciones</span>
          {/* The count and the amount break apart on a narrow card instead of the amount being cut. */}
          <span className="summary-figure summary-figure--pair money text-orange">
            <span>{`${s.devoluciones} ·`}</span> <span>{`-${formatMoney(s.devolucionesTotal)}`}</span>
          </span>
        </div>
      </div>

      {margen && margen.costo > 0 && (
        <ReportSection title="Margen del período" testId="margin">
          <div className="margin-columns">
            <div><span className="summary-caption">Ventas</span><span className="margin-figure money">{formatMoney(margen.ventas)}</span></div>
            <div><span className="summary-caption">Costo</span><span className="margin-figure money text-orange">{formatMoney(margen.costo)}</span></div>
            <div><span className="summary-caption">Utilidad</span><span className="margin-figure money text-green">{formatMoney(margen.utilidad)}</span></div>
          </div>
          <p className="text-dim margin-note">{`Margen bruto ${margen.margenPct.toFixed(1)}% (según la receta de cada producto)`}</p>
        </ReportSection>
      )}

      {range && (
        <CloudSalesPanel range={range}>
          <DevicesPanel />
          <StaffChangesPanel />
          <TakenIdsPanel />
          <DuplicateChargesPanel />
        </CloudSalesPanel>
      )}

      <ReportSection title={porHora ? 'Ventas por hora (horas pico)' : 'Ventas por día'} testId="sales-chart">
        {porHora ? (
          <ColumnChart
            entries={(data?.porHora ?? []).filter((h) => h.hora >= 6).map((h) => ({ label: `${h.hora}h`, value: h.total }))}
            format={wholePesos}
          />
        ) : data && data.porDia.length > 0 ? (
          <ColumnChart entries={data.porDia.map((d) => ({ label: d.dia, value: d.total }))} format={wholePesos} />
        ) : (
          <p className="text-dim">Sin ventas en el período.</p>
        )}
      </ReportSection>

      <ReportSection title="Métodos de pago" testId="methods">
        <DonutChart
          segments={[
            { label: 'Efectivo', value: efectivo?.total ?? 0, color: '#4ade80' },
            { label: 'Tarjeta', value: tarjeta?.total ?? 0, color: '#60a5fa' },
          ]}
          centerTop={formatMoney((efectivo?.total ?? 0) + (tarjeta?.total ?? 0))}
          centerBottom={`${(efectivo?.ordenes ?? 0) + (tarjeta?.ordenes ?? 0)} ventas`}
        />
      </ReportSection>

      <ReportSection title="Top productos" testId="top-products">
        {!data || data.top.length === 0 ? (
          <p className="text-dim">Sin ventas en el período.</p>
        ) : (
          <BarList entries={data.top.map((p) => ({ label: p.nombre, value: p.cantidad, extra: formatMoney(p.total) }))} />
        )}
      </ReportSection>

      <ReportSection title="Ventas por empleado" testId="employees">
        {!data || data.porEmpleado.length === 0 ? (
          <p className="text-dim">Sin ventas en el período.</p>
        ) : (
          <BarList entries={data.porEmpleado.map((e) => ({ label: e.nombre, value: e.total, extra: `${e.ordenes} órd.` }))} format={wholePesos} />
        )}
      </ReportSection>

      <ReportSection title={`Cancelaciones · ${cancel?.cantidad ?? 0} (${formatMoney(cancel?.total ?? 0)})`} testId="cancellations">
        {!cancel || cancel.lista.length === 0 ? (
          <p className="text-dim">Sin cancelaciones en el período. 🎉</p>
        ) : (
          <ul className="rows">
            {cancel.lista.map((c) => (
              <li key={c.id} className="row" data-testid="cancellation">
                <span className="row-title">{`${c.mesero} · ${capitalised(c.tipo)}`}</span>
                <span className="row-amount money text-red">{formatMoney(c.total)}</span>
              </li>
            ))}
          </ul>
        )}
      </ReportSection>

      <CashCutHistory turnos={data?.cortes ?? []} />
    </div>
  );
}
