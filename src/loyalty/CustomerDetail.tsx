/*
 * Draws a full-screen panel for one customer, with figures taken from the object it is given and a
 * list of movements it loads itself by customer id. The customer belongs to the parent, so the
 * figures change when the parent passes a new object. Editing, adjusting and toggling are handed
 * back through callbacks, and nothing here writes to the ledger. Each movement goes through one
 * helper for its label, icon and tone and another for its signed amount before it becomes a row.
 */
import { useEffect, useState } from 'react';
import { Gift, Star, Wallet, Wrench, X } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { formatStoredDateTime } from '../ui';
import { walletMovementDelta, walletMovementLabel, type LedgerIcon } from './customerScreens';
import type { Customer } from './customers';
import { listWalletMovements, type WalletMovementEntry } from './loyalty';

/**
 * Record over LedgerIcon makes the type checker demand an entry for each icon name, so a new name
 * added there has to get its drawing here too.
 */
const ICONS: Record<LedgerIcon, typeof Star> = { sello: Star, regalo: Gift, wallet: Wallet, ajuste: Wrench };

/** A customer's figures and ledger, over the whole screen. */
export function CustomerDetail({ cliente, mayAdjust, onClose, onAdjust, onEdit, onToggleActive }: {
  cliente: Customer;
  /**
   * Shows or hides the adjustment button; the PIN that authorises an adjustment is asked for in
   * the dialog the parent opens.
   */
  mayAdjust: boolean;
  onClose: () => void;
  onAdjust: () => void;
  /** Present for a user who may edit customers. */
  onEdit?: () => void;
  /**
   * The edit and toggle buttons share one block that needs both callbacks, so passing just one of
   * them shows neither button.
   */
  onToggleActive?: () => void;
}) {
  // null means no answer yet and shows the loading line, while an empty array means the customer
  // has no movements and shows the empty text.
  const [movimientos, setMovimientos] = useState<WalletMovementEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The effect depends on the id alone: a re-read customer with the same id, as after an edit or
    // a toggle, updates the figures without loading the movements again. A failed read leaves
    // movimientos null and fills error, which replaces the loading line.
    listWalletMovements(cliente.id).then(setMovimientos, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [cliente.id]);

  return (
    <div className="panel-cover" role="dialog" aria-modal="true" aria-label={cliente.nombre} data-testid="customer-detail">
      <div className="panel-cover-inner">
        <header className="bo-head">
          <div className="bo-row-main">
            <h2 className="bo-title">{cliente.nombre}</h2>
            <span className="bo-row-sub">{cliente.telefono}</span>
          </div>
          <button type="button" className="icon-button" aria-label="Cerrar" onClick={onClose} data-testid="customer-detail-close">
            <X size={20} />
          </button>
        </header>
        <div className="figures">
          <div className="figure">
            <span className="figure-value" data-testid="figure-sellos">{cliente.sellos}</span>
            <span className="figure-label">Sellos</span>
          </div>
          <div className="figure">
            <span className={'figure-value money' + (cliente.saldo < 0 ? ' text-red' : '')} data-testid="figure-saldo">{formatMoney(cliente.saldo)}</span>
            <span className="figure-label">Wallet</span>
          </div>
          <div className="figure">
            <span className="figure-value money">{formatMoney(cliente.total_compras)}</span>
            <span className="figure-label">Total comprado</span>
          </div>
        </div>
        {cliente.saldo < 0 && (
          <p className="error-line" data-testid="negative-balance">
            {`Saldo negativo: se pagó con wallet en dos cajas a la vez y faltan ${formatMoney(-cliente.saldo)}`}
          </p>
        )}
        {onEdit && onToggleActive && (
          <div className="pill-row">
            <button type="button" className="card-button" onClick={onEdit} data-testid="customer-edit">
              Editar nombre y teléfono
            </button>
            <button type="button" className="card-button" onClick={onToggleActive} data-testid="customer-toggle-active">
              {cliente.activo === 0 ? 'Reactivar cliente' : 'Desactivar cliente'}
            </button>
          </div>
        )}
        {cliente.activo === 0 && <p className="bo-small" data-testid="customer-inactive-note">Desactivado: la caja ya no lo liga a órdenes.</p>}
        {mayAdjust && (
          <button type="button" className="card-button" onClick={onAdjust} data-testid="open-adjustment">
            <Wrench size={16} aria-hidden="true" />
            <span> Ajuste manual (superusuario)</span>
          </button>
        )}
        <section className="section">
          <h3 className="section-title">Historial de movimientos</h3>
          {error && <p className="error-line">{error}</p>}
          {movimientos === null && !error && <p className="loading-line">Cargando…</p>}
          {movimientos?.length === 0 && <p className="bo-empty">Sin movimientos aún</p>}
          <ul className="ledger-rows">
            {movimientos?.map((m) => {
              const label = walletMovementLabel(m);
              // A movement that changes neither stamps nor balance gives an empty text, so its row
              // shows no amount. Tones other than green are painted yellow.
              const delta = walletMovementDelta(m);
              const Icon = ICONS[label.icon];
              // The subtitle grows by the parts the movement has: a folio of a1b2 authorised by
              // Ana adds " · #A1B2" and then " · autorizó Ana" after the date.
              let when = formatStoredDateTime(m.creado_en);
              if (m.orden_folio) when += ' · #' + m.orden_folio.toUpperCase();
              // Compared with undefined and not tested for truth, so an order whose total is 0
              // still shows it.
              if (m.orden_total !== undefined) when += ' · orden ' + formatMoney(m.orden_total);
              if (m.autorizo) when += ' · autorizó ' + m.autorizo;
              return (
                <li key={m.id} className="ledger-row" data-testid="wallet-row" data-tipo={m.tipo}>
                  <span className={`badge-dot badge-dot--${label.tone}`} aria-hidden="true">
                    <Icon size={16} />
                  </span>
                  <div className="ledger-row-main">
                    <span data-testid="wallet-label">{label.text}</span>
                    <span className="ledger-row-when">{when}</span>
                  </div>
                  <span className={'ledger-amount ' + (delta.tone === 'green' ? 'text-green' : 'text-yellow')} data-testid="wallet-delta">{delta.text}</span>
                </li>
              );
            })}
          </ul>
        </section>
      </div>
    </div>
  );
}
