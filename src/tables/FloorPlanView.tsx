/*
 * Draws a zone's pieces on a grid and turns pointer gestures into taps, openings and moves.
 * Positions are held in grid cells and multiplied by a measured cell width to get pixels. A press
 * goes through down, move and then up or cancel, and `finish` converts the travel into a grid
 * position for `onMove`. The drag is kept both in a ref, which handlers read at once, and in
 * state, which redraws the piece. The handlers object is created once and reads current props
 * through `latest`.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { dropPosition, elementType, FloorElementCatalogue, GRID_COLUMNS, type FloorElement } from './floorPlan';
import { ElementIcon } from './elementIcons';
import { ReadyMark } from '../kitchen/ReadyMark';
import { useReadyMarks } from '../kitchen/readyMarks';
import type { MesaRow } from './tables';
import { elementLabelFits, reservationTime, reservationTimeFits, rowsShown, scrollToReveal, travelledEnough, type TablePermissions } from './tablesRules';

type Kind = 'mesa' | 'elemento';
/**
 * Start point and travel are in screen pixels, not cells. `pointer` ties the drag to the finger or
 * button that began it, and `moved` stays true for the rest of the press once set.
 */
type Drag = { kind: Kind; id: string; pointer: number; sx: number; sy: number; dx: number; dy: number; moved: boolean };
/**
 * Held in grid cells; `alto` is carried along so the row count can include the bottom of the
 * landed piece.
 */
type Landing = { kind: Kind; id: string; x: number; y: number; alto: number };

/**
 * Cell size in pixels until the container reports a width above 0.
 */
const UNMEASURED_CELL = 32;

export type FloorPlanProps = {
  tables: MesaRow[];
  elements: FloorElement[];
  editMode: boolean;
  perms: TablePermissions;
  onTapTable: (m: MesaRow) => void;
  onOpenTable: (m: MesaRow) => void;
  onOpenElement: (e: FloorElement) => void;
  /**
   * Coordinates are grid cells. Called only when a drop changes the position and the user may
   * edit.
   */
  onMove: (kind: Kind, id: string, x: number, y: number) => void;
  onAddElement: (tipo: string) => void;
  /** Occupied tables' open amount and time, already worded ("$356.00", "25 min"). */
  status?: ReadonlyMap<string, { monto: string; desde: string }>;
};

type PieceProps = {
  kind: Kind;
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  cell: number;
  editMode: boolean;
  /**
   * Pixels of travel for the piece being dragged and null for the others, so this prop does not
   * make them redraw on each pointer move.
   */
  offset: { dx: number; dy: number } | null;
  table?: MesaRow;
  element?: FloorElement;
  abierta?: { monto: string; desde: string };
  handlers: Handlers;
  /** The kitchen has every dish of the table's order ready. */
  ready?: boolean;
};

type Handlers = {
  down: (e: ReactPointerEvent<HTMLElement>, kind: Kind, id: string) => void;
  move: (e: ReactPointerEvent<HTMLElement>) => void;
  up: (e: ReactPointerEvent<HTMLElement>) => void;
  cancel: (e: ReactPointerEvent<HTMLElement>) => void;
  click: (kind: Kind, id: string) => void;
};

/**
 * Draws a table when `table` is given and a reference piece otherwise, so one of `table` or
 * `element` must be passed. Memoised because a drag re-renders the parent on each pointer move.
 */
const Piece = memo(function Piece({ kind, id, x, y, w, h, cell, editMode, offset, table, element, abierta, handlers, ready }: PieceProps) {
  const inset = kind === 'mesa' ? 3 : 2;
  // With a 32 px cell, a table at x 3 and 2 cells wide gets left 99 and width 58. The floor of 4
  // keeps a piece visible when the insets would use up its whole size. The drag offset goes into
  // the transform, leaving the grid position untouched until the drop.
  const style = {
    left: x * cell + inset,
    top: y * cell + inset,
    width: Math.max(w * cell - 2 * inset, 4),
    height: Math.max(h * cell - 2 * inset, 4),
    transform: offset ? `translate(${offset.dx}px, ${offset.dy}px)` : undefined,
  };
  const common = {
    style,
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => handlers.down(e, kind, id),
    onPointerMove: handlers.move,
    onPointerUp: handlers.up,
    onPointerCancel: handlers.cancel,
    // Taps arrive as clicks rather than pointer-up, so keyboard activation of the table button
    // works as well.
    onClick: () => handlers.click(kind, id),
  };
  const dragging = offset ? ' plan-piece--dragging' : '';
  const editable = editMode ? ' plan-piece--edit' : '';
  if (table) {
    // The next reservation of the day, on a table not taken; "Reservada" where the piece is wide enough.
    const hora = table.estado !== 'ocupada' && reservationTimeFits(h, cell) ? reservationTime(table.proxima_reserva) : null;
    // At 32 px per cell the long wording needs a table 3 cells wide (96 px). Narrower tables, and
    // ones whose state is not 'libre', show the bare time, with the full wording left in the
    // title.
    const horaText = hora && table.estado === 'libre' && w * cell >= 96 ? `Reservada ${hora}` : hora;
    return (
      <button
        type="button"
        {...common}
        className={`plan-piece plan-table plan-table--${table.estado} plan-table--${table.forma === 'redonda' ? 'redonda' : 'rect'}${dragging}${editable}`}
        aria-label={`Mesa ${table.numero}, ${table.estado}${ready ? ', listo para servir' : ''}`}
        data-testid="plan-table"
        data-numero={table.numero}
        data-x={x}
        data-y={y}
      >
        <span className="plan-table-number">{table.numero}</span>
        {hora && (
          <span className="plan-table-time" data-testid="plan-table-next" title={`Reservada ${hora}`}>
            {horaText}
          </span>
        )}
        {reservationTimeFits(h, cell) && w * cell >= 64 && !(abierta && table.estado === 'ocupada') && (
          <span className="plan-table-seats" aria-label={`${table.asientos} asientos`}>
            {table.asientos}p
          </span>
        )}
        {abierta && table.estado === 'ocupada' && reservationTimeFits(h, cell) && (
          <span className="plan-table-open" data-testid="plan-table-open">
            <span className="money">{abierta.monto}</span>
            <span>{abierta.desde}</span>
          </span>
        )}
        {ready && <ReadyMark compact />}
      </button>
    );
  }
  const t = elementType(element!.tipo);
  const label = element!.etiqueta ?? t.label;
  return (
    <div
      {...common}
      role="button"
      tabIndex={editMode ? 0 : -1}
      className={`plan-piece plan-element plan-look--${t.look}${dragging}${editable}`}
      aria-label={label}
      title={label}
      data-testid="plan-element"
      data-tipo={element!.tipo}
      data-x={x}
      data-y={y}
    >
      <ElementIcon tipo={element!.tipo} />
      {elementLabelFits(w, h, cell) && <span className="plan-element-label">{label}</span>}
    </div>
  );
});

/** The floor plan of one zone: a 12-column grid with its reference pieces under the tables. */
export function FloorPlanView({ tables, elements, editMode, perms, onTapTable, onOpenTable, onOpenElement, onMove, onAddElement, status }: FloorPlanProps) {
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [cell, setCell] = useState(UNMEASURED_CELL);
  const ready = useReadyMarks();
  // Visible height of the scroll area, used as a minimum so a plan with few rows still fills it.
  const [available, setAvailable] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [landing, setLanding] = useState<Landing | null>(null);
  // Pointer events can arrive before React renders again, so handlers read and write the drag here
  // instead of relying on state.
  const dragRef = useRef<Drag | null>(null);
  // A press that moved a piece is not also a tap on it.
  const swallowClick = useRef(false);
  const latest = useRef({ tables, elements, editMode, perms, cell, onTapTable, onOpenTable, onOpenElement, onMove });
  // Refreshed on each render. Without it the handlers, built on the first render, would keep using
  // that render's rows, permissions and callbacks.
  latest.current = { tables, elements, editMode, perms, cell, onTapTable, onOpenTable, onOpenElement, onMove };

  // A layout effect measures before the browser paints, so pieces are not first shown at the
  // placeholder cell size.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // A width of 0, as when the plan is hidden, is ignored and the last usable cell size stays.
      if (el.clientWidth > 0) setCell(el.clientWidth / GRID_COLUMNS);
      setAvailable(scroller.current?.clientHeight ?? 0);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    if (scroller.current) ro.observe(scroller.current);
    window.addEventListener('resize', measure);
    return () => {
      ro.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // A saved drop is drawn where it landed until the reloaded rows say so themselves.
  useEffect(() => setLanding(null), [tables, elements]);

  // Ends a press, saving the new position only if `save` is true. The ref is cleared first, so a
  // later event of the same pointer finds no drag. A press that never travelled far enough returns
  // early and leaves its click to act as a tap.
  const finish = useCallback((save: boolean) => {
    const d = dragRef.current;
    dragRef.current = null;
    setDrag(null);
    if (!d || !d.moved) return;
    // Set before the permission check, so a cancelled or unsaved drag does not open the piece
    // either.
    swallowClick.current = true;
    const { tables: ts, elements: es, perms: p, cell: c, onMove: move } = latest.current;
    if (!save || !p.editar) return;
    const piece = d.kind === 'mesa' ? ts.find((t) => t.id === d.id) : es.find((e) => e.id === d.id);
    // The rows may have been reloaded during the drag without this piece.
    if (!piece) return;
    const to = dropPosition(piece.pos_x, piece.pos_y, piece.ancho, d.dx, d.dy, c);
    // A null coordinate counts as 0, matching where the piece is drawn, so dropping it on the same
    // cell saves nothing.
    if (to.x === (piece.pos_x ?? 0) && to.y === (piece.pos_y ?? 0)) return;
    // Set before calling `move`, so the piece does not jump back to its old cell while the parent
    // saves and reloads.
    setLanding({ kind: d.kind, id: d.id, ...to, alto: piece.alto });
    move(d.kind, d.id, to.x, to.y);
    // A piece let go on the plan's edge lands partly out of sight: the plan scrolls to show it whole.
    const view = scroller.current;
    if (view) {
      // Works in pixels: a piece 2 cells tall dropped on row 10 with 32 px cells spans 320 to 384.
      const next = scrollToReveal(to.y * c, (to.y + piece.alto) * c, view.scrollTop, view.clientHeight);
      // Waiting a frame gives React time to render the landing, which may make the plan taller and
      // so allow the scroll.
      if (next !== null) requestAnimationFrame(() => view.scrollTo({ top: next, behavior: 'smooth' }));
    }
  }, []);

  // Kept in a ref so its identity never changes and memoised pieces are not redrawn because of it.
  // Capturing `finish` once is fine since it has no dependencies and reads through refs.
  const handlers = useRef<Handlers>({
    down(e, kind, id) {
      // Outside edit mode no drag starts and the click alone handles the tap. Mouse buttons other
      // than the main one are ignored.
      if (!latest.current.editMode || (e.pointerType === 'mouse' && e.button !== 0)) return;
      // Capture keeps move and up events coming to this piece when the pointer leaves its bounds.
      e.currentTarget.setPointerCapture(e.pointerId);
      // A drag is not always followed by a click; a flag left over from one would swallow the next
      // real tap.
      swallowClick.current = false;
      const d = { kind, id, pointer: e.pointerId, sx: e.clientX, sy: e.clientY, dx: 0, dy: 0, moved: false };
      dragRef.current = d;
      setDrag(d);
    },
    move(e) {
      const d = dragRef.current;
      if (!d || d.pointer !== e.pointerId) return;
      const dx = e.clientX - d.sx;
      const dy = e.clientY - d.sy;
      // `moved` latches, so dragging a piece away and back to its start still counts as a drag and
      // not a tap. Travel is measured from the start point each time, so errors do not add up.
      const next = { ...d, dx, dy, moved: d.moved || travelledEnough(dx, dy) };
      dragRef.current = next;
      setDrag(next);
    },
    up(e) {
      if (dragRef.current?.pointer === e.pointerId) finish(true);
    },
    cancel(e) {
      if (dragRef.current?.pointer === e.pointerId) finish(false);
    },
    click(kind, id) {
      // Works once: the click that follows a drag uses up the flag, and the next one acts
      // normally.
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      const { tables: ts, elements: es, editMode: edit, perms: p } = latest.current;
      // Outside edit mode tables respond to taps and reference pieces do nothing. In edit mode
      // both open only for a user who may edit or remove.
      if (kind === 'mesa') {
        const m = ts.find((t) => t.id === id);
        if (!m) return;
        if (!edit) latest.current.onTapTable(m);
        else if (p.editar || p.eliminar) latest.current.onOpenTable(m);
      } else if (edit && (p.editar || p.eliminar)) {
        const el = es.find((x) => x.id === id);
        if (el) latest.current.onOpenElement(el);
      }
    },
  }).current;

  // The landed position wins over the row's own until new rows arrive.
  const pos = (kind: Kind, id: string, x: number | null, y: number | null) =>
    landing && landing.kind === kind && landing.id === id ? { x: landing.x, y: landing.y } : { x: x ?? 0, y: y ?? 0 };
  // Gives no offset until the press counts as a move, so a slightly shaky tap does not shift the
  // piece.
  const offsetOf = (kind: Kind, id: string) => (drag && drag.kind === kind && drag.id === id && drag.moved ? { dx: drag.dx, dy: drag.dy } : null);

  // A table missing either coordinate is left off the plan and counted in the edit-mode note
  // instead.
  const placed = tables.filter((t) => t.pos_x !== null && t.pos_y !== null);
  const unplaced = tables.length - placed.length;
  // The landed spot counts before the saved rows come back, so the plan is already tall enough.
  const rows = rowsShown([...placed, ...elements, ...(landing ? [{ pos_y: landing.y, alto: landing.alto }] : [])]);
  const empty = placed.length === 0 && elements.length === 0;
  const mayDraw = editMode && perms.crear;

  return (
    <div className="plan-wrap">
      {editMode && unplaced > 0 && (
        <p className="plan-note">{`${unplaced} mesa(s) sin ubicar: aparecerán en el plano al acomodarlas automáticamente.`}</p>
      )}
      <div ref={scroller} className={'plan-scroll' + (editMode ? ' plan-scroll--edit' : '')}>
        <div
          ref={box}
          className="plan"
          data-testid="floor-plan"
          data-cell={cell}
          data-rows={rows}
          style={{ height: Math.max(rows * cell, available), backgroundSize: `${cell}px ${cell}px`, ['--cell' as string]: `${cell}px` }}
        >
          {elements.map((e) => {
            const p = pos('elemento', e.id, e.pos_x, e.pos_y);
            return (
              <Piece key={e.id} kind="elemento" id={e.id} x={p.x} y={p.y} w={e.ancho} h={e.alto} cell={cell} editMode={editMode} offset={offsetOf('elemento', e.id)} element={e} handlers={handlers} />
            );
          })}
          {placed.map((t) => {
            const p = pos('mesa', t.id, t.pos_x, t.pos_y);
            // Passes the ready mark as a boolean rather than the whole set, so a kitchen change
            // does not alter this prop for tables whose mark stayed the same.
            return <Piece key={t.id} kind="mesa" id={t.id} x={p.x} y={p.y} w={t.ancho} h={t.alto} cell={cell} editMode={editMode} offset={offsetOf('mesa', t.id)} table={t} abierta={status?.get(t.id)} handlers={handlers} ready={ready.tables.has(t.id)} />;
          })}
          {empty && (
            <div className="plan-empty">
              <p className="plan-empty-title">Dibuja tu salón</p>
              <p className="plan-empty-text">
                {mayDraw
                  ? 'Agrega el baño, la cocina, las puertas... y arrastra las mesas a su lugar real.'
                  : 'Entra a Editar para dibujar el espacio y acomodar las mesas.'}
              </p>
            </div>
          )}
        </div>
      </div>
      {mayDraw && (
        <div className="plan-add">
          <p className="plan-add-label">Agregar referencia</p>
          <div className="plan-add-row">
            {FloorElementCatalogue.map((t) => (
              <button key={t.tipo} type="button" className={`plan-add-button plan-look--${t.look}`} data-testid={`add-${t.tipo}`} onClick={() => onAddElement(t.tipo)}>
                <ElementIcon tipo={t.tipo} />
                <span>{t.label}</span>
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
