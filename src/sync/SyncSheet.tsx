/*
 * Shows one of two bodies according to the pairing state in the status store: a button to sync now
 * when paired, the pairing form otherwise. The list of rows that failed to sync follows in both
 * cases and is exported because the panel of the header light shows it too.
 */
import { RefreshCw } from 'lucide-react';
import { Button, Sheet } from '../ui';
import { PAIRING_TEXTS } from './pairingTexts';
import { PairingForm } from './PairingForm';
import { passNow } from './scheduler';
import { SyncProblemsStore } from './syncProblems';
import { SyncStatusStore } from './syncStatusStore';
import './sync.css';

/** Rows the sync could not move, each with the reason the other side gave. */
export function SyncProblemsList() {
  const problems = SyncProblemsStore((s) => s.problems);
  // Renders nothing at all without problems, so callers can include the list unconditionally and
  // no empty heading appears.
  if (problems.length === 0) return null;
  // The key joins direction, table and id, because one row may fail both when sent and when
  // received, and ids may repeat between tables.
  return (
    <section className="dialog-stack" data-testid="sync-problems">
      <h3 className="pairing-title">Datos que no se pudieron sincronizar</h3>
      <ul className="sync-problems">
        {problems.map((p) => (
          <li key={`${p.direccion} ${p.tabla} ${p.id}`} className="sync-problem">
            <span className="sync-problem-text">
              <span className="device-row-name">
                {p.tabla} · {p.direccion === 'envio' ? 'no se envió' : 'no se recibió'}
              </span>
              <span className="sync-problem-id">{p.id}</span>
              <span className="sync-problem-message">{p.mensaje}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The sync state of this till: its pairing (and the form while it has none) and the rows that did not sync. */
export function SyncSheet({ onClose }: { onClose: () => void }) {
  // Any value other than the paired one leads to the form, with its explanation as the subtitle.
  // The form gets no callback here: the sheet changes when the store's pairing does.
  const vinculo = SyncStatusStore((s) => s.pairing);
  // Disables the button during a pass, including one that was started elsewhere.
  const syncing = SyncStatusStore((s) => s.syncing);
  return (
    <Sheet title="Sincronización" subtitle={vinculo === 'vinculado' ? undefined : PAIRING_TEXTS[vinculo]} onClose={onClose} testId="sync-sheet">
      <div className="dialog-stack">
        {vinculo === 'vinculado' ? (
          <Button
            variant="primary"
            block
            icon={<RefreshCw size={18} />}
            disabled={syncing}
            onClick={() => void passNow()}
            testId="sync-now"
          >
            {syncing ? 'Sincronizando…' : 'Sincronizar ahora'}
          </Button>
        ) : (
          <section className="pairing-card">
            <h3 className="pairing-title">Vincular con el negocio</h3>
            <p className="pairing-lead">El dueño entra una vez con su cuenta; la terminal guarda su propio acceso.</p>
            <PairingForm />
          </section>
        )}
        <SyncProblemsList />
      </div>
    </Sheet>
  );
}
