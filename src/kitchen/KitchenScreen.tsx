import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Check, ChefHat, RotateCcw, X } from 'lucide-react';
import { hasPermission } from '../auth/permissions';
import { SessionStore } from '../auth/sessionStore';
import { getPlatform } from '../platform';
import { SettingsStore } from '../settings/settingsStore';
import { Notice, useNotice } from '../ui';
import {
  bringBack,
  dismissCancelled,
  markOrderReady,
  readKitchenBoard,
  setLineReady,
  type BoardOptions,
  type KitchenBoard,
  type KitchenCard,
  type KeptLines,
  type KitchenLine,
  type KitchenLines,
  type ReadyCard,
} from './kitchen';
import { knownRouting, loadRouting } from './routing';
import { minutesWaiting, urgency, urgencyThresholds, type Urgency } from './urgency';
import { takeBoardChanges, watchBoardChanges } from './boardChanges';
import './kitchen.css';

/** How often the screen reads the local database again: what a sync brought shows within this. */
const REFRESH_MS = 1500;
/** Every this many refreshes the whole board is read again: a renamed product or table shows too. */
const FULL_READ_EVERY = 20;
/** How long the change log outlives the screen: a tablet back from another screen reads only what changed meanwhile. */
const WATCH_AFTER_LEAVING_MS = 5 * 60_000;
/** Cards drawn in the first frame: more than two rows of the widest tablet; the rest follow a frame later. */
const FIRST_CARDS = 16;

/** Resolves once the frame that shows the latest state is painted; a hidden page (no frames) waits a moment only. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

function failureText(e: unknown): string {
  return '⚠️ ' + (e instanceof Error && e.message ? e.message : 'No se pudo completar la operación');
}

/** Keeps the display on while the screen shows, where the platform can. */
function useKeepAwake(): void {
  useEffect(() => getPlatform().services.screenAwake?.keepAwake(), []);
}

function LineRow({ line, onTap }: { line: KitchenLine; onTap: (l: KitchenLine) => void }) {
  const state = line.cancelado ? ' kitchen-line--cancelled' : line.listo ? ' kitchen-line--ready' : '';
  return (
    <li>
      <button
        type="button"
        className={'kitchen-line' + state}
        onClick={() => onTap(line)}
        data-testid="kitchen-line"
        data-linea={line.id}
        aria-label={`${line.cantidad} ${line.nombre}${line.cancelado ? ', cancelado' : line.listo ? ', listo' : ''}`}
      >
        <span className="kitchen-line-qty">{line.cantidad}</span>
        <span className="kitchen-line-body">
          <span className="kitchen-line-name">
            {line.nombre}
            {line.nuevo && !line.cancelado && <span className="kitchen-tag kitchen-tag--new">Nuevo</span>}
            {line.cancelado && <span className="kitchen-tag kitchen-tag--cancelled">Cancelado</span>}
          </span>
          {line.opciones.length > 0 && <span className="kitchen-line-options">{line.opciones.join(' · ')}</span>}
          {line.notas && <span className="kitchen-line-note">{line.notas}</span>}
        </span>
        {line.listo && <Check className="kitchen-line-check" size={26} aria-hidden="true" />}
        {line.cancelado && <X className="kitchen-line-check" size={26} aria-hidden="true" />}
      </button>
    </li>
  );
}

type CardProps = { card: KitchenCard; minutes: number; level: Urgency; onHeader: (c: KitchenCard) => void; onLine: (l: KitchenLine) => void };

// Memoised: a refresh redraws only the cards whose lines or minute changed.
const Card = memo(function Card({ card, minutes, level, onHeader, onLine }: CardProps) {
  return (
    <article className={`kitchen-card kitchen-card--${level}`} data-testid="kitchen-card" data-orden={card.ordenId} data-urgencia={level}>
      <button type="button" className="kitchen-card-head" onClick={() => onHeader(card)} aria-label={`${card.etiqueta}: marcar todo listo`}>
        <span className="kitchen-card-label">
          {card.etiqueta}
          {card.cliente && <span className="kitchen-card-customer">{card.cliente}</span>}
        </span>
        <span className="kitchen-card-time" data-testid="kitchen-card-time">{`${minutes} min`}</span>
      </button>
      <ul className="kitchen-lines">
        {card.lineas.map((l) => (
          <LineRow key={l.id} line={l} onTap={onLine} />
        ))}
      </ul>
    </article>
  );
});

/**
 * The new board, keeping the previous objects of the cards that did not change. A card shows only
 * its own order's rows: after a read of the changed orders alone, the others' cards are the same.
 */
function keepUnchanged(prev: KitchenBoard | null, next: KitchenBoard, changed: ReadonlySet<string> | null): KitchenBoard {
  if (!prev) return next;
  const before = new Map(prev.cards.map((c) => [c.ordenId, c]));
  const cards = next.cards.map((c) => {
    const old = before.get(c.ordenId);
    return old && ((changed && !changed.has(c.ordenId)) || JSON.stringify(old) === JSON.stringify(c)) ? old : c;
  });
  const same = cards.length === prev.cards.length && cards.every((c, i) => c === prev.cards[i]) && JSON.stringify(prev.ready) === JSON.stringify(next.ready);
  return same ? prev : { cards, ready: next.ready };
}

function ReadyChip({ card, now, onBack }: { card: ReadyCard; now: Date; onBack: (c: ReadyCard) => void }) {
  return (
    <li className="kitchen-ready-card" data-testid="kitchen-ready-card" data-orden={card.ordenId}>
      <span className="kitchen-ready-label">
        {card.etiqueta}
        <span className="kitchen-ready-when">{`hace ${minutesWaiting(card.listoEn, now)} min`}</span>
      </span>
      <button type="button" className="kitchen-ready-back" onClick={() => onBack(card)}>
        <RotateCcw size={20} aria-hidden="true" />
        <span>Regresar</span>
      </button>
    </li>
  );
}

/** What outlives one showing of the screen (there is one at a time): the change log and what the last read held. */
const session: {
  watching: Promise<() => Promise<void>> | null;
  stopTimer: ReturnType<typeof setTimeout> | null;
  /** The lines the last read held, for the routing it was read with. */
  held: { lines: KitchenLines; routing: string } | null;
  /** What the last refresh left in the snapshot; dropped when a tap changes it, so it is read again. */
  kept: KeptLines | undefined;
  reads: number;
} = { watching: null, stopTimer: null, held: null, kept: undefined, reads: 0 };

function startWatching(): void {
  if (session.stopTimer) clearTimeout(session.stopTimer);
  session.stopTimer = null;
  if (session.watching) return;
  const started = watchBoardChanges();
  session.watching = started;
  started.catch((e: unknown) => {
    // Without the log every refresh reads the whole board, as it always could.
    console.error('No se pudieron seguir los cambios de la cocina; se lee todo cada vez:', e);
    if (session.watching === started) session.watching = null;
  });
}

function stopWatchingLater(): void {
  session.stopTimer = setTimeout(() => {
    const started = session.watching;
    Object.assign(session, { watching: null, stopTimer: null, held: null, kept: undefined });
    started
      ?.then(
        (stop) => stop(),
        () => undefined,
      )
      .catch((e: unknown) => console.error('No se pudo dejar de seguir los cambios de la cocina:', e));
  }, WATCH_AFTER_LEAVING_MS);
}

/** The held lines and the orders written since they were read; none for a whole read. */
async function changesSinceLastRead(routing: string): Promise<BoardOptions['since']> {
  const started = session.watching;
  if (!started) return undefined;
  try {
    await started;
  } catch {
    return undefined; // said when it failed
  }
  const changed = await takeBoardChanges();
  const held = session.held;
  return held && held.routing === routing && ++session.reads % FULL_READ_EVERY !== 0 ? { lines: held.lines, changed } : undefined;
}

/**
 * The kitchen's screen: the orders sent to the kitchen as cards, oldest first. A tap on a line
 * marks it ready (again: not ready), a tap on the header the whole card; finished cards wait in
 * "Listos" for ten minutes. Meant to stay open all day on a tablet.
 */
export function KitchenScreen() {
  const user = SessionStore((s) => s.user);
  const allowed = hasPermission(user, 'cocina.ver');
  const [board, setBoard] = useState<KitchenBoard | null>(null);
  const [now, setNow] = useState(() => new Date());
  const [routing, setRouting] = useState<string[] | null>(knownRouting);
  const [notice, showNotice] = useNotice(4000);
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  const busy = useRef(false);
  const taps = useRef(0);
  useKeepAwake();

  useEffect(() => {
    startWatching();
    return stopWatchingLater;
  }, []);

  useEffect(() => {
    loadRouting().then(
      (r) => setRouting((now) => (now && JSON.stringify(now) === JSON.stringify(r) ? now : r)),
      (e: unknown) => {
        console.error('No se pudieron leer las categorías de esta cocina:', e);
        setRouting([]);
      },
    );
  }, []);

  const refresh = useCallback(async () => {
    if (routing === null || busy.current) return;
    busy.current = true;
    try {
      const at = new Date();
      const tapsBefore = taps.current;
      // A tap may have changed the snapshot (a dismissal writes no order): then every card is compared.
      const snapshotKept = session.kept !== undefined;
      const routed = JSON.stringify(routing);
      const since = await changesSinceLastRead(routed);
      const read = await readKitchenBoard({ categorias: routing, now: at, kept: session.kept, since });
      session.held = session.watching ? { lines: read.lines, routing: routed } : null;
      const { board: next, keepSnapshot } = read;
      const changed = since && snapshotKept ? new Set(since.changed) : null;
      setNow(at);
      setBoard((prev) => keepUnchanged(prev, next, changed));
      // Drawn first: the snapshot's upkeep (its comparison and its write) is off the path to the screen.
      await afterPaint();
      await keepSnapshot();
      // A tap during the read may have changed the snapshot: then the next refresh reads it.
      session.kept = taps.current === tapsBefore ? read.kept : undefined;
    } finally {
      busy.current = false;
    }
  }, [routing]);

  useEffect(() => {
    if (!allowed) return;
    const read = () => void refresh().catch((e: unknown) => console.error('No se pudo leer la cocina:', e));
    read();
    const timer = setInterval(read, REFRESH_MS);
    return () => clearInterval(timer);
  }, [allowed, refresh]);

  const act = useCallback(
    (step: () => Promise<void>) => {
      void step()
        .then(() => {
          taps.current++;
          session.kept = undefined;
          return refresh();
        })
        .catch((e: unknown) => showNotice(failureText(e)));
    },
    [refresh, showNotice],
  );
  const onLine = useCallback(
    (l: KitchenLine) => {
      if (l.cancelado) act(() => dismissCancelled([l.id]));
      else act(() => setLineReady(l.id, !l.listo));
    },
    [act],
  );
  const onHeader = useCallback(
    (c: KitchenCard) => {
      const waiting = c.lineas.filter((l) => !l.listo && !l.cancelado).map((l) => l.id);
      const cancelled = c.lineas.filter((l) => l.cancelado).map((l) => l.id);
      act(async () => {
        if (waiting.length > 0) await markOrderReady(c.ordenId, waiting);
        if (cancelled.length > 0) await dismissCancelled(cancelled);
      });
    },
    [act],
  );
  const onBack = (c: ReadyCard) => act(() => bringBack(c.lineas.map((l) => l.id)));
  const valores = SettingsStore((s) => s.values);
  const cards = board?.cards ?? [];
  useEffect(() => {
    if (cards.length <= drawn) return;
    const timer = setTimeout(() => setDrawn(Infinity), 0);
    return () => clearTimeout(timer);
  }, [cards.length, drawn]);

  if (!allowed) return <p className="refusal">No tienes permiso para ver la cocina.</p>;

  const thresholds = urgencyThresholds(valores);
  const ready = board?.ready ?? [];
  return (
    <div className="kitchen-screen" data-testid="kitchen-screen">
      <Notice text={notice} />
      <header className="kitchen-head">
        <h1 className="kitchen-title">
          <ChefHat size={26} aria-hidden="true" /> Cocina
        </h1>
        {routing && routing.length > 0 && <span className="kitchen-routing" data-testid="kitchen-routing">{routing.join(' · ')}</span>}
        <span className="kitchen-count" data-testid="kitchen-count">{cards.length === 1 ? '1 comanda' : `${cards.length} comandas`}</span>
      </header>
      <div className="kitchen-board" data-testid="kitchen-board">
        {board && cards.length === 0 && <p className="kitchen-empty">Sin comandas pendientes</p>}
        {cards.slice(0, drawn).map((c) => {
          const minutes = minutesWaiting(c.enviadoEn, now);
          return <Card key={c.ordenId} card={c} minutes={minutes} level={urgency(minutes, thresholds)} onHeader={onHeader} onLine={onLine} />;
        })}
      </div>
      {ready.length > 0 && (
        <section className="kitchen-ready" aria-label="Listos" data-testid="kitchen-ready">
          <h2 className="kitchen-ready-title">Listos</h2>
          <ul className="kitchen-ready-list">
            {ready.map((c) => (
              <ReadyChip key={c.ordenId} card={c} now={now} onBack={onBack} />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
