/*
 * Runs the tables screen: it loads the room, draws it as a floor plan or as a list, and turns taps
 * into orders, edits or reservations. Tables, floor elements, open orders and the day's
 * reservations live in one `room` value that is replaced as a whole by `reload`. Most changes go
 * through `act`, which performs the write and then reloads, so the screen shows stored data
 * instead of patched state. Reloads also follow the end of a sync pass and a timer set for the
 * next reservation change. One `dialog` value decides which sheet is open.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { CalendarClock, Check, List, Map as MapIcon, Plus, SquarePen, Users } from 'lucide-react';
import { SessionStore } from '../auth/sessionStore';
import { OrderDraft } from '../sales/orderDraft';
import { openOrderOfTable, openTableStatus, savedChoices, type OpenTableStatus } from '../sales/orderQueries';
import { formatMoney } from '../db/helpers';
import { Button, Notice, useNotice } from '../ui';
import {
  addElementToZone,
  listFloorElements,
  loadTablesView,
  moveFloorElement,
  moveTable,
  placeUnplacedTables,
  removeFloorElement,
  saveTablesView,
  updateFloorElement,
  updateTableShape,
  zoneList,
  zoneOf,
  type FloorElement,
  type TablesView,
} from './floorPlan';
import { lazyNamed, PartChunk } from '../ui/lazy';
import { FloorPlanView } from './FloorPlanView';
import { ReadyMark } from '../kitchen/ReadyMark';
import { useReadyMarks } from '../kitchen/readyMarks';
import { ReservationDialog } from './ReservationDialog';
import { ReservationsToday } from './ReservationsToday';
import { TableDialog, type TableDraft } from './TableDialog';
import {
  createTable,
  deactivateTable,
  listActiveTables,
  reservationsOfDay,
  reserveTable,
  setReservationState,
  updateTable,
  type MesaRow,
  type ReservacionDelDia,
} from './tables';
import { nextHoldChange, peopleLabel } from './reservationRules';
import { openSinceLabel, reservationTime, shownZone, stateLabel, tablePermissions, tapTarget } from './tablesRules';
import { showingSharedScreen } from '../sync/lightPull';
import { SyncStatusStore } from '../sync/syncStatusStore';
import './tables.css';

/**
 * Loaded as a separate chunk when first rendered, which is why its use below sits inside
 * `PartChunk`.
 */
const FloorElementEditor = lazyNamed(() => import('./FloorElementEditor'), 'FloorElementEditor');

/**
 * A single value, so two of these sheets cannot be open together. In 'reservar', a null `mesa`
 * means it was opened from the day's list, and closing it goes back there. A `mesa` held here is
 * the row as it was when the sheet opened; a reload does not refresh it.
 */
type Dialog =
  | { kind: 'nueva' }
  | { kind: 'editar'; mesa: MesaRow }
  | { kind: 'reservar'; mesa: MesaRow | null }
  | { kind: 'hoy' }
  | { kind: 'elemento'; element: FloorElement }
  | null;

/** Everything the screen shows, new tables placed first. */
async function loadRoom(): Promise<Room> {
  const listed = await listActiveTables();
  const elements = await listFloorElements();
  // Needs both earlier reads, since placing takes the floor elements into account along with the
  // tables. Its result, not `listed`, is what the room keeps.
  const tables = await placeUnplacedTables(listed, elements);
  return { tables, elements, abiertas: await openTableStatus(), reservas: await reservationsOfDay() };
}

/**
 * `abiertas` is keyed by table id, and a table with no entry has no open order to show.
 */
type Room = { tables: MesaRow[]; elements: FloorElement[]; abiertas: Map<string, OpenTableStatus>; reservas: ReservacionDelDia[] };

/** How often the open times move on while the screen stays open. */
const OPEN_TIME_TICK_MS = 30_000;

/**
 * An `Error` with an empty message, or a thrown value that is not an `Error`, gets the general
 * text, so the notice never shows a bare warning sign.
 */
function failureText(e: unknown): string {
  return '⚠️ ' + (e instanceof Error && e.message ? e.message : 'No se pudo completar la operación');
}

// setTimeout takes at most 2^31 − 1 ms; a later reservation is looked at again after that.
const MAX_TIMER_MS = 2 ** 31 - 1;

export function TablesScreen() {
  const user = SessionStore((s) => s.user);
  const perms = tablePermissions(user);
  const draftMesa = OrderDraft((s) => s.mesa);
  const ready = useReadyMarks();
  const navigate = useNavigate();
  const [room, setRoom] = useState<Room | null>(null);
  // The clock used for the open-time labels. Holding it in state lets a tick redraw them without
  // reading the database.
  const [now, setNow] = useState(() => Date.now());
  // Null until the saved view has been read; the body shows the loading line meanwhile, so the
  // wrong view does not flash first.
  const [vista, setVista] = useState<TablesView | null>(null);
  const [editMode, setEditMode] = useState(false);
  const [zonaElegida, setZonaElegida] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [notice, showNotice] = useNotice(2500);
  // Number of the latest reload. A ref, because it must outlive renders without causing one.
  const request = useRef(0);

  const reload = useCallback(async () => {
    // Reloads can overlap, for example a sync ending while a change is being saved. If reload 1
    // finishes after reload 2 has started, 1 no longer equals the counter and its result is
    // dropped, so an older read cannot replace a newer one.
    const mine = ++request.current;
    const next = await loadRoom();
    if (mine === request.current) setRoom(next);
  }, []);

  useEffect(() => {
    void reload().catch((e: unknown) => showNotice(failureText(e)));
    // The view choice is a convenience, so failing to read it falls back to the floor plan without
    // a notice.
    void loadTablesView().then(setVista, () => setVista('croquis'));
  }, [reload, showNotice]);

  // Tables follow the branch's shared orders: look for other tills' changes while this shows,
  // and read the room again when a pass ends.
  useEffect(() => showingSharedScreen(), []);
  useEffect(
    () =>
      SyncStatusStore.subscribe((now, before) => {
        // Reacts to the change from syncing to idle only. Other updates of the status store pass
        // through without a reload.
        if (before.syncing && !now.syncing) void reload().catch((e: unknown) => showNotice(failureText(e)));
      }),
    [reload, showNotice],
  );

  // A reservation takes and frees its table on time even while the screen stays open.
  useEffect(() => {
    if (!room) return;
    // Only pending reservations count here; an arrived one no longer sets the timer. A null answer
    // means there is no coming change and no timer is needed.
    const delay = nextHoldChange(
      room.reservas.filter((r) => r.estado === 'pendiente').map((r) => r.fecha_hora),
      Date.now(),
    );
    if (delay === null) return;
    // The extra 50 ms makes the reload run just after the moment of change, not right on it. The
    // reload puts a new `room` object in state, which runs this effect again and sets the timer
    // for the following change.
    const t = setTimeout(() => void reload().catch((e: unknown) => showNotice(failureText(e))), Math.min(delay + 50, MAX_TIMER_MS));
    // Each new room replaces the timer, so at most one is pending and none survives the screen.
    return () => clearTimeout(t);
  }, [room, reload, showNotice]);

  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), OPEN_TIME_TICK_MS);
    return () => clearInterval(t);
  }, []);
  const abiertas = room?.abiertas;
  // Turns open orders into ready-made labels per table id, used by both views. It is rebuilt when
  // the orders change or the clock ticks, so the elapsed time advances between reloads while the
  // amount stays as last read.
  const status = useMemo(() => {
    const m = new Map<string, { monto: string; desde: string }>();
    for (const [id, a] of abiertas ?? []) m.set(id, { monto: formatMoney(a.porCobrar), desde: openSinceLabel(a.abiertaDesde, now) });
    return m;
  }, [abiertas, now]);

  /** Runs a change, reloads the room and asks for a sync; a failure shows its reason. */
  const act = useCallback(
    async (change: () => Promise<unknown>, closeDialog = true) => {
      // The order matters: a change that throws skips both the closing and the reload, so the
      // dialog keeps what was typed. Once the change succeeds the dialog closes before the reload,
      // and a reload that fails still ends in a notice.
      try {
        await change();
        if (closeDialog) setDialog(null);
        await reload();
      } catch (e) {
        showNotice(failureText(e));
      }
    },
    [reload, showNotice],
  );

  const tables = room?.tables ?? [];
  const pendientesHoy = (room?.reservas ?? []).filter((r) => r.estado === 'pendiente').length;
  const elements = room?.elements ?? [];
  const zonas = zoneList(tables, elements);
  const zona = shownZone(zonas, zonaElegida);

  const changeView = (v: TablesView) => {
    // The switch happens at once and the saving runs behind it. If saving fails a notice appears,
    // but the chosen view stays for this visit.
    setVista(v);
    void saveTablesView(v).catch((e: unknown) => showNotice(failureText(e)));
  };

  const startOrder = async (m: MesaRow) => {
    try {
      // Asks for the table's open order at the time of the tap instead of relying on `room`, which
      // may be older. An order found is loaded into the draft with its items and saved choices;
      // otherwise the draft just receives the table and the type 'mesa'.
      const abierta = await openOrderOfTable(m.id);
      const d = OrderDraft.getState();
      if (abierta?.orden) d.openOrder(abierta.orden.id, abierta.orden.tipo, m, abierta.items, null, savedChoices(abierta));
      else {
        d.setTable(m);
        d.setType('mesa');
      }
      // Reached after the draft is ready. On a failure the user stays here and sees the reason.
      void navigate('/');
    } catch (e) {
      showNotice(failureText(e));
    }
  };

  /** The party is here: its reservation is over and its table's order starts. */
  const arrive = async (r: ReservacionDelDia) => {
    try {
      // Written before the order starts: if this fails, the catch shows the notice and no order is
      // opened.
      await setReservationState(r.id, 'llegó');
      const mesa = tables.find((t) => t.id === r.mesa_id);
      // `startOrder` leaves this screen and handles its own errors, so no reload follows it. When
      // the reservation's table is not among the loaded ones there is nothing to open, and the
      // reload just updates the day's list.
      if (mesa) await startOrder(mesa);
      else await reload();
    } catch (e) {
      showNotice(failureText(e));
    }
  };

  const tap = (m: MesaRow) => {
    // The table's state and the edit mode together choose the result. Anything other than 'editar'
    // or 'reserva' starts or resumes the table's order.
    const target = tapTarget(m.estado, editMode);
    if (target === 'editar') setDialog({ kind: 'editar', mesa: m });
    else if (target === 'reserva') setDialog({ kind: 'reservar', mesa: m });
    else void startOrder(m);
  };

  const saveTable = (d: TableDraft) =>
    act(async () => {
      const shape = { ancho: d.ancho, alto: d.alto, forma: d.forma };
      // The draft has no id, so the open dialog tells which table is being edited.
      if (dialog?.kind === 'editar') {
        await updateTable(dialog.mesa.id, d.numero, d.zona, d.asientos);
        await updateTableShape(dialog.mesa.id, shape);
      } else {
        // The shape is stored by a second call that needs the new table's id, so creation has to
        // finish first.
        const nueva = await createTable(d.numero, d.zona, d.asientos);
        await updateTableShape(nueva.id, shape);
      }
    });

  const header = (
    <header className="tables-head">
      <h1 className="screen-title">Mesas</h1>
      <button type="button" className="today-open" onClick={() => setDialog({ kind: 'hoy' })} data-testid="reservations-today-open">
        <CalendarClock size={16} aria-hidden="true" />
        <span>Reservas de hoy</span>
        {pendientesHoy > 0 && <span className="today-count">{pendientesHoy}</span>}
      </button>
      <div className="tables-head-actions">
        <div className="view-switch" role="tablist" aria-label="Vista">
          {(
            [
              ['croquis', 'Croquis', MapIcon],
              ['lista', 'Lista', List],
            ] as const
          ).map(([v, label, Icon]) => (
            <button key={v} type="button" role="tab" aria-selected={vista === v} className={'view-switch-option' + (vista === v ? ' view-switch-option--on' : '')} onClick={() => changeView(v)}>
              <Icon size={16} aria-hidden="true" />
              <span>{label}</span>
            </button>
          ))}
        </div>
        {perms.editMode && (
          <button
            type="button"
            className={'icon-button edit-toggle' + (editMode ? ' edit-toggle--on' : '')}
            title={editMode ? 'Listo' : 'Editar'}
            aria-label={editMode ? 'Listo' : 'Editar'}
            aria-pressed={editMode}
            data-testid="edit-mode"
            onClick={() => setEditMode(!editMode)}
          >
            {editMode ? <Check size={20} /> : <SquarePen size={20} />}
          </button>
        )}
      </div>
    </header>
  );

  // With a single zone there is nothing to choose, and the resulting `false` renders nothing.
  const zoneTabs = zonas.length > 1 && (
    <div className="zone-tabs" role="tablist" aria-label="Zonas">
      {zonas.map((z) => (
        <button key={z} type="button" role="tab" aria-selected={z === zona} className={'zone-tab' + (z === zona ? ' zone-tab--on' : '')} onClick={() => setZonaElegida(z)}>
          {z}
        </button>
      ))}
    </div>
  );

  // The cases are tested in order: loading, no tables, floor plan, list. The empty message
  // therefore replaces both views, even when floor elements exist. The plan shows just the chosen
  // zone, while the list shows all zones one after another and puts its add tile in the last one.
  // Moving or adding pieces on the plan calls `act` with `false`, as no dialog is there to close.
  let body;
  if (!room || vista === null) body = <p className="loading-line">Cargando…</p>;
  else if (tables.length === 0)
    body = (
      <div className="tables-empty" data-testid="tables-empty">
        <p className="tables-empty-title">Aún no hay mesas</p>
        <p className="tables-empty-text">{perms.crear ? 'Crea la primera mesa para comenzar a tomar pedidos.' : 'Pide a un administrador que agregue mesas.'}</p>
        {perms.crear && (
          <Button variant="primary" icon={<Plus size={18} />} onClick={() => setDialog({ kind: 'nueva' })}>
            Agregar mesa
          </Button>
        )}
      </div>
    );
  else if (vista === 'croquis')
    body = (
      <>
        <FloorPlanView
          tables={tables.filter((t) => zoneOf(t.zona) === zona)}
          elements={elements.filter((e) => zoneOf(e.zona) === zona)}
          editMode={editMode}
          perms={perms}
          onTapTable={tap}
          onOpenTable={(m) => setDialog({ kind: 'editar', mesa: m })}
          onOpenElement={(el) => setDialog({ kind: 'elemento', element: el })}
          onMove={(kind, id, x, y) => void act(() => (kind === 'mesa' ? moveTable(id, x, y) : moveFloorElement(id, x, y)), false)}
          onAddElement={(tipo) => void act(() => addElementToZone(tipo, zona, tables, elements), false)}
          status={status}
        />
        {editMode && perms.crear && (
          <Button block icon={<Plus size={18} />} onClick={() => setDialog({ kind: 'nueva' })} testId="add-table">
            Agregar mesa
          </Button>
        )}
      </>
    );
  else
    body = (
      <div className="tables-list">
        {zonas.map((z, i) => (
          <section key={z} className="tables-zone">
            {zonas.length > 1 && <h2 className="tables-zone-title">{z}</h2>}
            <div className="tables-grid">
              {tables
                .filter((t) => zoneOf(t.zona) === z)
                .map((t) => (
                  <button key={t.id} type="button" className={`list-tile list-tile--${t.estado}`} data-testid="table-tile" data-numero={t.numero} onClick={() => tap(t)}>
                    {editMode && <SquarePen className="list-tile-edit" size={14} aria-hidden="true" />}
                    <span className="list-tile-number">{t.numero}</span>
                    <span className={`state-pill state-pill--${t.estado}`}>{stateLabel(t.estado)}</span>
                    <span className="list-tile-seats" title={peopleLabel(t.asientos)}>
                      <Users size={12} aria-hidden="true" />
                      {peopleLabel(t.asientos)}
                    </span>
                    {t.estado !== 'ocupada' && reservationTime(t.proxima_reserva) && (
                      <span className="list-tile-time" data-testid="table-next-reservation">
                        {/* A held table says "Reservada" in its pill already. */}
                        {t.estado === 'reservada' ? reservationTime(t.proxima_reserva) : `Reservada ${reservationTime(t.proxima_reserva)}`}
                      </span>
                    )}
                    {t.estado === 'ocupada' && status.get(t.id) && (
                      <span className="list-tile-open" data-testid="table-open">
                        <span className="money">{status.get(t.id)!.monto}</span>
                        <span>{status.get(t.id)!.desde}</span>
                      </span>
                    )}
                    {draftMesa?.id === t.id && <span className="list-tile-selected">Seleccionada</span>}
                    {ready.tables.has(t.id) && <ReadyMark />}
                  </button>
                ))}
              {perms.crear && i === zonas.length - 1 && (
                <button type="button" className="list-tile list-tile--add" onClick={() => setDialog({ kind: 'nueva' })}>
                  <Plus size={22} aria-hidden="true" />
                  <span>Agregar</span>
                </button>
              )}
            </div>
          </section>
        ))}
      </div>
    );

  // Cancelling behaves differently by origin: from the day's list the sheet stays open and its
  // rows come from the reloaded room, while from the reservation form a successful cancel closes
  // it.
  return (
    <div className="tables-screen" data-testid="tables-screen">
      {header}
      {editMode && vista === 'croquis' && (
        <p className="tables-hint">Arrastra las mesas a su lugar real y toca cualquier pieza para cambiar su nombre o tamaño.</p>
      )}
      {zoneTabs}
      {body}
      <Notice text={notice} />

      {(dialog?.kind === 'nueva' || dialog?.kind === 'editar') && (
        <TableDialog
          mesa={dialog.kind === 'editar' ? dialog.mesa : null}
          zonaActual={zona}
          perms={perms}
          onClose={() => setDialog(null)}
          onSave={(d) => void saveTable(d)}
          onReserve={(m) => setDialog({ kind: 'reservar', mesa: m })}
          onDelete={(m) => void act(() => deactivateTable(m.id))}
        />
      )}
      {dialog?.kind === 'reservar' && (
        <ReservationDialog
          mesa={dialog.mesa}
          tables={tables}
          onClose={() => setDialog(dialog.mesa ? null : { kind: 'hoy' })}
          onReserve={(r) =>
            void act(async () => {
              // `act` gets `false` because the next dialog depends on where the form was opened,
              // which is settled below. A refused reservation throws here, so that line is skipped
              // and the notice appears over the filled form.
              await reserveTable(r.mesaId, r.iso, r.nombre, r.telefono, { personas: r.personas, nota: r.nota });
              // Made from the day's list, the list comes back; a refusal keeps the form.
              setDialog(dialog.mesa ? null : { kind: 'hoy' });
            }, false)
          }
          onCancelReservation={(r) => void act(() => setReservationState(r.id, 'cancelada'))}
        />
      )}
      {dialog?.kind === 'hoy' && (
        <ReservationsToday
          reservas={room?.reservas ?? []}
          onClose={() => setDialog(null)}
          onNew={() => setDialog({ kind: 'reservar', mesa: null })}
          onArrive={(r) => void arrive(r)}
          onCancel={(r) => void act(() => setReservationState(r.id, 'cancelada'), false)}
          onError={(e) => showNotice(failureText(e))}
        />
      )}
      {dialog?.kind === 'elemento' && (
        <PartChunk>
          <FloorElementEditor
            element={dialog.element}
            perms={perms}
            onClose={() => setDialog(null)}
            onSave={(c) => void act(() => updateFloorElement(dialog.element.id, c))}
            onRemove={() => void act(() => removeFloorElement(dialog.element.id))}
          />
        </PartChunk>
      )}
    </div>
  );
}
