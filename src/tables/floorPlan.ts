import { queryAll, run } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { getPlatform } from '../platform';
import { listActiveTables, type MesaRow } from './tables';
import { checkText, MAX_KIND, MAX_NAME } from '../../supabase/functions/_shared/limits';

/** Columns of the plan grid; rows grow as needed. */
export const GRID_COLUMNS = 12;
export const MAX_WIDTH = 12;
export const MAX_HEIGHT = 10;
/** Rows whose top-left cells the free-spot search looks at. */
const SEARCH_ROWS = 200;
export const DEFAULT_ZONE = 'General';

export type FormaMesa = 'rect' | 'redonda';

export type FloorElement = {
  id: string;
  sucursal_id: string | null;
  zona: string | null;
  tipo: string;
  etiqueta: string | null;
  pos_x: number;
  pos_y: number;
  ancho: number;
  alto: number;
  activo: boolean;
};

export type ElementLook = 'muted' | 'grey' | 'door' | 'entrance' | 'window' | 'blue' | 'orange' | 'amber' | 'violet' | 'green' | 'text';

export type ElementType = { tipo: string; label: string; ancho: number; alto: number; look: ElementLook };

/** Reference pieces of the plan, in the order of the add menu. */
export const FloorElementCatalogue: readonly ElementType[] = [
  { tipo: 'bano', label: 'Baño', ancho: 3, alto: 2, look: 'blue' },
  { tipo: 'cocina', label: 'Cocina', ancho: 4, alto: 3, look: 'orange' },
  { tipo: 'barra', label: 'Barra', ancho: 5, alto: 1, look: 'amber' },
  { tipo: 'caja', label: 'Caja', ancho: 2, alto: 2, look: 'violet' },
  { tipo: 'puerta', label: 'Puerta', ancho: 2, alto: 1, look: 'door' },
  { tipo: 'entrada', label: 'Entrada', ancho: 3, alto: 1, look: 'entrance' },
  { tipo: 'ventana', label: 'Ventana', ancho: 3, alto: 1, look: 'window' },
  { tipo: 'pared', label: 'Pared', ancho: 4, alto: 1, look: 'muted' },
  { tipo: 'columna', label: 'Columna', ancho: 1, alto: 1, look: 'grey' },
  { tipo: 'escaleras', label: 'Escaleras', ancho: 2, alto: 3, look: 'grey' },
  { tipo: 'tv', label: 'TV', ancho: 2, alto: 1, look: 'grey' },
  { tipo: 'planta', label: 'Planta', ancho: 1, alto: 1, look: 'green' },
  { tipo: 'texto', label: 'Nota', ancho: 3, alto: 1, look: 'text' },
];

const TEXT_TYPE = FloorElementCatalogue.find((t) => t.tipo === 'texto')!;

/** The catalogue entry of a type; an unknown type is drawn as a free text label. */
export function elementType(tipo: string): ElementType & { known: boolean } {
  const t = FloorElementCatalogue.find((e) => e.tipo === tipo);
  return t ? { ...t, known: true } : { ...TEXT_TYPE, known: false };
}

// ---- grid ----

export type Cells = Set<string>;
export type Spot = { x: number; y: number };
type Placed = { pos_x: number | null; pos_y: number | null; ancho: number; alto: number };

export function markCells(set: Cells, x: number, y: number, w: number, h: number): void {
  for (let i = x; i < x + w; i++) for (let j = y; j < y + h; j++) set.add(`${i},${j}`);
}

export function cellsFree(set: Cells, x: number, y: number, w: number, h: number): boolean {
  for (let i = x; i < x + w; i++) for (let j = y; j < y + h; j++) if (set.has(`${i},${j}`)) return false;
  return true;
}

/** The first free place scanning rows from the top and cells from the left; (0, 0) when none. */
export function findFreeSpot(set: Cells, w: number, h: number): Spot {
  for (let y = 0; y < SEARCH_ROWS; y++) {
    for (let x = 0; x + w <= GRID_COLUMNS; x++) if (cellsFree(set, x, y, w, h)) return { x, y };
  }
  return { x: 0, y: 0 };
}

function hasPlace(m: Placed): m is Placed & { pos_x: number; pos_y: number } {
  return m.pos_x !== null && m.pos_x !== undefined && m.pos_y !== null && m.pos_y !== undefined;
}

/** Cells of the placed tables and of every element. */
export function occupiedCells(tables: readonly Placed[], elements: readonly Placed[]): Cells {
  const set: Cells = new Set();
  for (const t of tables) if (hasPlace(t)) markCells(set, t.pos_x, t.pos_y, t.ancho, t.alto);
  for (const e of elements) markCells(set, e.pos_x ?? 0, e.pos_y ?? 0, e.ancho, e.alto);
  return set;
}

export function zoneOf(zona: string | null | undefined): string {
  return zona === null || zona === undefined || zona === '' ? DEFAULT_ZONE : zona;
}

/** Half up, also for negative halves (−0.5 → 0), as the drop rule reads. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** The cell a dragged piece lands on: rounded to the nearest cell, kept inside the 12 columns and below row 0. */
export function dropPosition(x: number | null, y: number | null, width: number, dx: number, dy: number, cell: number): Spot {
  const nx = roundHalfUp((x ?? 0) + dx / cell);
  const ny = roundHalfUp((y ?? 0) + dy / cell);
  return { x: Math.min(Math.max(nx, 0), Math.max(GRID_COLUMNS - width, 0)), y: Math.max(ny, 0) };
}

/** Zones of the tables, then those only elements have, in first-seen order; "General" when empty. */
export function zoneList(tables: readonly { zona: string | null }[], elements: readonly { zona: string | null }[]): string[] {
  const zonas: string[] = [];
  for (const p of [...tables, ...elements]) {
    const z = zoneOf(p.zona);
    if (!zonas.includes(z)) zonas.push(z);
  }
  return zonas.length > 0 ? zonas : [DEFAULT_ZONE];
}

/**
 * Gives every table without a full position the first free spot of its own zone, in list order,
 * and returns the table list read again (unchanged when nothing needed a place).
 */
export async function placeUnplacedTables(tables: MesaRow[], elements: readonly FloorElement[]): Promise<MesaRow[]> {
  if (tables.every(hasPlace)) return tables;
  const zonas = [...new Set(tables.map((t) => zoneOf(t.zona)))];
  for (const zona of zonas) {
    const deZona = tables.filter((t) => zoneOf(t.zona) === zona);
    const ocupadas = occupiedCells(
      deZona,
      elements.filter((e) => zoneOf(e.zona) === zona),
    );
    for (const t of deZona) {
      if (hasPlace(t)) continue;
      const spot = findFreeSpot(ocupadas, t.ancho, t.alto);
      markCells(ocupadas, spot.x, spot.y, t.ancho, t.alto);
      await moveTable(t.id, spot.x, spot.y);
    }
  }
  return listActiveTables();
}

// ---- rows ----

type ElementRow = Omit<FloorElement, 'activo'> & { activo: number };

export async function listFloorElements(): Promise<FloorElement[]> {
  const rows = await queryAll<ElementRow>(
    'SELECT id, sucursal_id, zona, tipo, etiqueta, pos_x, pos_y, ancho, alto, activo FROM croquis_elementos WHERE activo = 1 ORDER BY creado_en, rowid',
  );
  return rows.map((r) => ({ ...r, activo: true }));
}

function labelOrNull(etiqueta: string | null | undefined): string | null {
  const t = (etiqueta ?? '').trim();
  return t === '' ? null : t;
}

export async function createFloorElement(
  tipo: string,
  zona: string | null,
  place: { x: number; y: number; ancho: number; alto: number },
  etiqueta?: string | null,
): Promise<FloorElement> {
  checkText(tipo, MAX_KIND, 'El tipo');
  checkText(zona, MAX_NAME, 'La zona');
  checkText(etiqueta?.trim(), MAX_NAME, 'La etiqueta');
  const el: FloorElement = {
    id: newId(),
    sucursal_id: await currentBranchId(),
    zona,
    tipo,
    etiqueta: labelOrNull(etiqueta),
    pos_x: place.x,
    pos_y: place.y,
    ancho: place.ancho,
    alto: place.alto,
    activo: true,
  };
  const now = nowIso();
  await run(
    `INSERT INTO croquis_elementos (id, sucursal_id, zona, tipo, etiqueta, pos_x, pos_y, ancho, alto, activo, sync_status, actualizado_en, creado_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'pending', ?, ?)`,
    [el.id, el.sucursal_id, el.zona, el.tipo, el.etiqueta, el.pos_x, el.pos_y, el.ancho, el.alto, now, now],
  );
  return el;
}

/** Writes the given columns only (plus the sync marks); nothing at all when none is given. */
async function updateSome(table: 'croquis_elementos' | 'mesas', id: string, changes: Record<string, string | number | null | undefined>) {
  const cols = Object.keys(changes).filter((k) => changes[k] !== undefined);
  if (cols.length === 0) return;
  await run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, actualizado_en = ?, sync_status = 'pending' WHERE id = ?`, [
    ...cols.map((c) => changes[c]!),
    nowIso(),
    id,
  ]);
}

export async function updateFloorElement(id: string, changes: { etiqueta?: string | null; ancho?: number; alto?: number }): Promise<void> {
  checkText(changes.etiqueta?.trim(), MAX_NAME, 'La etiqueta');
  await updateSome('croquis_elementos', id, {
    etiqueta: 'etiqueta' in changes ? labelOrNull(changes.etiqueta) : undefined,
    ancho: changes.ancho,
    alto: changes.alto,
  });
}

export async function moveFloorElement(id: string, x: number, y: number): Promise<void> {
  await run("UPDATE croquis_elementos SET pos_x = ?, pos_y = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [x, y, nowIso(), id]);
}

export async function removeFloorElement(id: string): Promise<void> {
  await run("UPDATE croquis_elementos SET activo = 0, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), id]);
}

export async function moveTable(id: string, x: number, y: number): Promise<void> {
  await run("UPDATE mesas SET pos_x = ?, pos_y = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [x, y, nowIso(), id]);
}

export async function updateTableShape(id: string, changes: { ancho?: number; alto?: number; forma?: FormaMesa }): Promise<void> {
  await updateSome('mesas', id, { ancho: changes.ancho, alto: changes.alto, forma: changes.forma });
}

/** Adds an element of the type at the first free spot of the zone, in the type's default size. */
export async function addElementToZone(
  tipo: string,
  zona: string,
  tables: readonly MesaRow[],
  elements: readonly FloorElement[],
): Promise<FloorElement> {
  const t = elementType(tipo);
  const ocupadas = occupiedCells(
    tables.filter((m) => zoneOf(m.zona) === zona),
    elements.filter((e) => zoneOf(e.zona) === zona),
  );
  const spot = findFreeSpot(ocupadas, t.ancho, t.alto);
  return createFloorElement(tipo, zona === DEFAULT_ZONE ? null : zona, { ...spot, ancho: t.ancho, alto: t.alto });
}

// ---- view preference (device only, never synchronised) ----

export type TablesView = 'croquis' | 'lista';
export const VIEW_KEY = 'mesas.vista';

export async function loadTablesView(): Promise<TablesView> {
  return (await getPlatform().preferences.get(VIEW_KEY)) === 'lista' ? 'lista' : 'croquis';
}

export async function saveTablesView(vista: TablesView): Promise<void> {
  await getPlatform().preferences.set(VIEW_KEY, vista);
}
