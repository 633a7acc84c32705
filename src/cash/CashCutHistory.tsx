/*
 * Lists closed shifts and unfolds one at a time to show its cash, card, paid-order and top-seller
 * figures. An entry's heading is drawn from the row passed in, while its body needs a separate
 * read through shiftSummary, started by the tap that opens it. The open id, the summary and the
 * error are held once for the whole list, so each tap clears the last answer before another is
 * asked for, and a running request number decides whether an answer still belongs on screen.
 */
import { useRef, useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { tillLabel } from '../db/tillName';
import { formatStoredDateTime } from '../ui';
import { shiftSummary, type ShiftSummary, type TurnoRow } from './shifts';
import { cashCutLabel } from './cashCut';
import './cash.css';

/**
 * The keys are exactly the labels cashCutLabel can return, which lets TONE[label] type-check
 * without a fallback; a new label there needs an entry here.
 */
const TONE = { '✓ Cuadra': 'text-green', Faltante: 'text-red', Sobrante: 'text-yellow' } as const;

/** A cut's difference at a glance: over or short by how much, balanced, or closed without a count. */
function CutDifference({ turno }: { turno: TurnoRow }) {
  // Both figures must be present to count as a cut. The loose == null also takes undefined but
  // lets 0 through, so a drawer counted as empty still gets a label.
  if (turno.efectivo_contado == null || turno.diferencia == null) return <span className="cut-entry-diff text-dim" data-testid="cut-entry-diff">Sin arqueo</span>;
  // The direction survives only in the word: a difference of -12.5 reads Faltante with 12.50,
  // because the amount goes through Math.abs.
  const label = cashCutLabel(turno.diferencia);
  return (
    <span className={'cut-entry-diff ' + TONE[label]} data-testid="cut-entry-diff">
      {label === '✓ Cuadra' ? label : `${label} ${formatMoney(Math.abs(turno.diferencia))}`}
    </span>
  );
}

export type ClosedShiftEntry = TurnoRow & { mesero: string };

/** The closed shifts with their cut figures; one entry open at a time, read when opened. */
export function CashCutHistory({ turnos }: { turnos: readonly ClosedShiftEntry[] }) {
  // One id for the list, not a flag per entry, is what keeps at most one entry open.
  const [abierto, setAbierto] = useState<string | null>(null);
  // While an entry is open, resumen and error both null means its figures are still loading.
  const [resumen, setResumen] = useState<ShiftSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A slow answer for an entry closed meanwhile must not fill the one opened after it.
  const pedido = useRef(0);

  const tocar = (id: string) => {
    // A closing tap takes a number too. Tap A (1), then B (2): when A's answer arrives, 2 is not 1
    // and it is dropped.
    const n = ++pedido.current;
    setResumen(null);
    setError(null);
    if (abierto === id) {
      setAbierto(null);
      return;
    }
    setAbierto(id);
    shiftSummary(id).then(
      (r) => {
        if (pedido.current === n) setResumen(r);
      },
      (e: unknown) => {
        // A rejection without a message gets the fixed text; an empty error string would be falsy
        // and leave the body at Cargando….
        if (pedido.current === n) setError(e instanceof Error && e.message ? e.message : 'No se pudo leer el corte');
      },
    );
  };

  return (
    <section className="report-section" data-testid="cut-history">
      <h2 className="report-section-title">Historial de cortes de caja</h2>
      {turnos.length === 0 ? (
        <p className="text-dim">Aún no hay cortes.</p>
      ) : (
        <ul className="cut-history">
          {turnos.map((t) => {
            const open = abierto === t.id;
            const Arrow = open ? ChevronDown : ChevronRight;
            return (
              <li key={t.id} className="cut-entry" data-testid="cut-entry" data-open={open}>
                <button type="button" className="cut-entry-head" aria-expanded={open} onClick={() => tocar(t.id)}>
                  <span className="cut-entry-main">
                    <span className="cut-entry-title">{`${tillLabel(t)} · ${t.mesero}`}</span>
                    <span className="cut-entry-when">
                      {`${formatStoredDateTime(t.abierto_en)} → ${t.cerrado_en ? formatStoredDateTime(t.cerrado_en) : '—'}`}
                    </span>
                    <CutDifference turno={t} />
                  </span>
                  <span className="cut-entry-total money">{formatMoney(t.total ?? 0)}</span>
                  <Arrow size={18} aria-hidden="true" className="text-dim" />
                </button>
                {open && (
                  <div className="cut-entry-body" data-testid="cut-entry-body">
                    {error ? (
                      <p className="error-line">{error}</p>
                    ) : !resumen ? (
                      <p className="text-dim">Cargando…</p>
                    ) : (
                      <>
                        <div className="cut-line"><span>Efectivo</span><span className="money">{formatMoney(resumen.efectivo)}</span></div>
                        <div className="cut-line"><span>Tarjeta</span><span className="money">{formatMoney(resumen.tarjeta)}</span></div>
                        <div className="cut-line"><span>Órdenes pagadas</span><span className="money">{resumen.ordenes}</span></div>
                        {resumen.top.length > 0 && (
                          <p className="cut-top text-dim">{'Top: ' + resumen.top.map((p) => `${p.nombre} (${p.cantidad})`).join(', ')}</p>
                        )}
                      </>
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
