/*
 * Draws the header light and, when it is tapped, the sheet that fits its state. Both the light and
 * the panel pass the sync status plus the number of problems to the same function, so they agree
 * on the state. The light also drives the periodic count of waiting rows, which goes on with the
 * panel open or closed. The passes themselves belong to the scheduler; this code only asks for
 * one.
 */
import { useEffect, useState } from 'react';
import { CloudAlert, CloudCheck, CloudUpload, Link2Off, RefreshCw, WifiOff } from 'lucide-react';
import { passNow, refreshPending } from './scheduler';
import { SyncProblemsStore } from './syncProblems';
import { SyncProblemsList, SyncSheet } from './SyncSheet';
import { SyncStatusStore } from './syncStatusStore';
import { Button, Sheet, formatStoredDateTime } from '../ui';
import { pendingLines, syncLightState } from './syncLight';
import './sync.css';

/** How often the shown light counts what waits (saves between passes, offline sales). */
const COUNT_EVERY_MS = 4_000;

/**
 * Keyed by the kind of the light: a new kind needs an entry here, or there would be no icon
 * component to render.
 */
const ICONS = { offline: WifiOff, unpaired: Link2Off, failed: CloudAlert, pending: CloudUpload, synced: CloudCheck } as const;

/**
 * Mounted only while open, so each opening starts with no request made.
 */
function SyncPanel({ onClose }: { onClose: () => void }) {
  const status = SyncStatusStore();
  const problems = SyncProblemsStore((p) => p.problems.length);
  const light = syncLightState({ ...status, problems });
  const lines = pendingLines(status.pendingByTable);
  // Remembers that a pass was requested from this panel. The closing confirmation needs it, so
  // that opening the panel on a till already in step does not announce a result nobody asked for.
  // It also waits until the pass is over, the till is online, there is no error and nothing is
  // pending.
  const [asked, setAsked] = useState(false);

  return (
    <Sheet title="Sincronización" onClose={onClose} testId="sync-panel">
      <div className="stack">
        <p className={`sync-panel-state sync-panel-state--${light.kind}`} data-testid="sync-panel-state">
          {light.title}
        </p>
        <p className="sync-panel-line" data-testid="sync-panel-last">
          {status.lastSyncedAt
            ? `Última sincronización: ${formatStoredDateTime(status.lastSyncedAt)}`
            : 'Todavía no hay una sincronización completa en esta sesión'}
        </p>
        {lines.length === 0 ? (
          <p className="sync-panel-line">Nada pendiente de enviar</p>
        ) : (
          <ul className="sync-panel-list" data-testid="sync-panel-pending">
            {lines.map((l) => (
              <li key={l.tabla}>
                <span>{l.nombre}</span>
                <span className="money">{l.n}</span>
              </li>
            ))}
          </ul>
        )}
        <Button
          variant="primary"
          size="lg"
          block
          icon={<RefreshCw size={18} className={status.syncing ? 'spin' : undefined} />}
          disabled={status.syncing || !status.online}
          testId="sync-panel-now"
          onClick={() => {
            // Set before the pass starts, and not taken back if it fails; the status error then
            // holds the confirmation back.
            setAsked(true);
            void passNow();
          }}
        >
          {status.syncing ? 'Sincronizando…' : 'Sincronizar ahora'}
        </Button>
        {!status.online && <p className="sync-panel-line">Sin conexión: se sincroniza en cuanto vuelva la red.</p>}
        <SyncProblemsList />
        {asked && !status.syncing && status.online && !status.error && lines.length === 0 && (
          <p className="sync-panel-line sync-panel-line--ok">Listo: todo está en la nube.</p>
        )}
      </div>
    </Sheet>
  );
}

/**
 * The sync light of the header: green when nothing waits, amber with the number of rows waiting,
 * red after a failed pass, and a labelled offline state. Tapping it opens the sync panel (the
 * pairing sheet on a till that is not paired).
 */
export function SyncLight() {
  const status = SyncStatusStore();
  const problems = SyncProblemsStore((p) => p.problems.length);
  // The problem count lives in its own store, so it is added to the status here; rows that could
  // not be moved can then affect the light.
  const light = syncLightState({ ...status, problems });
  const [open, setOpen] = useState(false);
  const Icon = ICONS[light.kind];
  // Counts at once, so the light does not wait four seconds for its first figure. The timer is
  // cleared on unmount; without that, each new mount would add another one.
  useEffect(() => {
    void refreshPending();
    const timer = setInterval(() => void refreshPending(), COUNT_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
  // The sheet is chosen on each render, not when tapped: if the till becomes paired while the
  // sheet is open, the panel takes its place.
  return (
    <>
      <button
        type="button"
        className={`sync-light sync-light--${light.kind}` + (light.spinning ? ' sync-light--spinning' : '')}
        title={light.title}
        aria-label={light.title}
        data-testid="sync-button"
        data-state={light.kind}
        onClick={() => setOpen(true)}
      >
        <Icon size={20} aria-hidden="true" />
        {light.label && <span className="sync-light-label" data-testid="sync-light-label">{light.label}</span>}
      </button>
      {/* A till that may not sync is paired from the sync sheet; a paired one sees its panel. */}
      {open && (light.kind === 'unpaired' ? <SyncSheet onClose={() => setOpen(false)} /> : <SyncPanel onClose={() => setOpen(false)} />)}
    </>
  );
}
