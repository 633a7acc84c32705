/*
 * Checks the floor plan in two layers. The grid functions run on plain sets of "x,y" cell keys,
 * without a database, so exact numbers pin their scan order, rounding and clamping. The placing
 * and writing tests use a database renewed before each test and read rows back to see positions,
 * sync marks and untouched columns. The placing functions work out the taken cells from the lists
 * handed to them, so a test loads or builds those lists first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { getPlatform } from '../platform';
import { freshDatabase } from '../test/db';
import {
  addElementToZone,
  cellsFree,
  createFloorElement,
  dropPosition,
  elementType,
  findFreeSpot,
  FloorElementCatalogue,
  listFloorElements,
  loadTablesView,
  markCells,
  moveFloorElement,
  occupiedCells,
  placeUnplacedTables,
  removeFloorElement,
  saveTablesView,
  updateFloorElement,
  updateTableShape,
  zoneList,
  zoneOf,
} from './floorPlan';
import { createTable, listActiveTables } from './tables';

/**
 * Takes the given columns of row 0 as 1 × 1 marks, so a case can leave gaps.
 */
const row = (cells: number[]) => {
  const s = new Set<string>();
  for (const x of cells) markCells(s, x, 0, 1, 1);
  return s;
};

describe('grid arithmetic', () => {
  it.each([
    ['an empty set, 5 × 1', new Set<string>(), 5, 1, { x: 0, y: 0 }],
    ['cells (0,0)–(3,0) taken, 5 × 1', row([0, 1, 2, 3]), 5, 1, { x: 4, y: 0 }],
    ['all of row 0 taken, 5 × 1', row([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), 5, 1, { x: 0, y: 1 }],
    ['a width of 13', new Set<string>(), 13, 1, { x: 0, y: 0 }],
    ['one cell taken in the middle of row 0, 12 wide', row([6]), 12, 1, { x: 0, y: 1 }],
  ])('findFreeSpot on %s', (_, set, w, h, spot) => {
    // A spot must satisfy x + w <= 12. With columns 0–3 taken, a width of 5 first fits at x = 4. A
    // width of 12 can start at x = 0 alone, so one taken cell pushes it down a row. For a width of
    // 13 no x is tried at all, and (0, 0) is the fallback, not a found place.
    expect(findFreeSpot(set, w, h)).toEqual(spot);
  });

  it('falls back to (0, 0) when rows 0–199 are all taken', () => {
    const s = new Set<string>();
    markCells(s, 0, 0, 12, 200);
    expect(cellsFree(s, 0, 199, 1, 1)).toBe(false);
    // Row 200 has room, but the search ends at row 199 and does not find it. A returned (0, 0) can
    // mean a free corner or no place, and the caller cannot tell which.
    expect(cellsFree(s, 0, 200, 12, 5)).toBe(true);
    expect(findFreeSpot(s, 2, 2)).toEqual({ x: 0, y: 0 });
  });

  it.each([
    ['4-wide at x = 7, 200 px right, 30 px cells', [7, 0, 4, 200, 0, 30], { x: 8, y: 0 }],
    ['at y = 1, 100 px up', [0, 1, 2, 0, -100, 30], { x: 0, y: 0 }],
    ['a 14 px drag', [3, 3, 2, 14, 0, 30], { x: 3, y: 3 }],
    ['exactly half a cell rounds up', [3, 3, 2, 15, 15, 30], { x: 4, y: 4 }],
    ['half a cell left rounds up too', [3, 3, 2, -15, 0, 30], { x: 3, y: 3 }],
    ['far left is clamped at 0', [1, 0, 2, -500, 0, 30], { x: 0, y: 0 }],
    ['far down has no limit', [0, 0, 2, 0, 3000, 30], { x: 0, y: 100 }],
    ['a table without a place counts as (0, 0)', [null, null, 2, 61, 61, 30], { x: 2, y: 2 }],
  ] as const)('dropPosition: %s', (_, [x, y, w, dx, dy, cell], spot) => {
    // The first case gives 7 + 200 / 30 = 13.67, rounded to 14 and held at 12 − 4 = 8 so the right
    // edge stays on the grid. Half a cell left gives 2.5, which rounds back to 3: the piece stays,
    // while half a cell right moves it.
    expect(dropPosition(x, y, w, dx, dy, cell)).toEqual(spot);
  });

  it('counts only tables with both coordinates, and every element', () => {
    const set = occupiedCells(
      [
        { pos_x: 0, pos_y: 0, ancho: 2, alto: 1 },
        { pos_x: 5, pos_y: null, ancho: 2, alto: 2 },
      ],
      [{ pos_x: 10, pos_y: 3, ancho: 1, alto: 2 }],
    );
    // The second table adds no cell because its pos_y is null. Sorting keeps the check independent
    // of insertion order.
    expect([...set].sort()).toEqual(['0,0', '1,0', '10,3', '10,4']);
  });

  it('names zones, "General" for none or empty, tables before elements, first seen first', () => {
    expect([zoneOf(null), zoneOf(''), zoneOf('Terraza')]).toEqual(['General', 'General', 'Terraza']);
    expect(zoneList([{ zona: null }, { zona: 'Terraza' }, { zona: '' }], [{ zona: 'Patio' }, { zona: 'Terraza' }])).toEqual([
      'General',
      'Terraza',
      'Patio',
    ]);
    expect(zoneList([], [])).toEqual(['General']);
  });

  it('has the thirteen element types in menu order; an unknown type looks like a note', () => {
    expect(FloorElementCatalogue.map((t) => t.tipo)).toEqual([
      'bano', 'cocina', 'barra', 'caja', 'puerta', 'entrada', 'ventana', 'pared', 'columna', 'escaleras', 'tv', 'planta', 'texto',
    ]);
    expect(elementType('cocina')).toMatchObject({ label: 'Cocina', ancho: 4, alto: 3, known: true });
    expect(elementType('jacuzzi')).toMatchObject({ label: 'Nota', look: 'text', known: false });
  });
});

describe('placing tables and elements', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('places the eight seeded tables in two rows of 2 × 2 spots', async () => {
    const tables = await listActiveTables();
    expect(tables).toHaveLength(8);
    const placed = await placeUnplacedTables(tables, []);
    // Six tables of 2 × 2 fill the 12 columns of rows 0 and 1, so the seventh cannot start before
    // y = 2.
    expect(placed.map((t) => [t.numero, t.pos_x, t.pos_y])).toEqual([
      [1, 0, 0], [2, 2, 0], [3, 4, 0], [4, 6, 0], [5, 8, 0], [6, 10, 0], [7, 0, 2], [8, 2, 2],
    ]);
    expect(placed.every((t) => t.sync_status === 'pending')).toBe(true);
  });

  it('places each zone in its own grid, around elements, and a half-placed table afresh', async () => {
    await run('DELETE FROM mesas');
    const a = await createTable(1, null);
    const b = await createTable(2, null);
    const t = await createTable(3, 'Terraza');
    await run('UPDATE mesas SET pos_x = 0, pos_y = 0 WHERE id = ?', [a.id]);
    await run('UPDATE mesas SET pos_x = 0 WHERE id = ?', [b.id]); // no pos_y: counts as unplaced
    await createFloorElement('barra', null, { x: 2, y: 0, ancho: 5, alto: 1 });
    const placed = await placeUnplacedTables(await listActiveTables(), await listFloorElements());
    const at = (id: string) => placed.find((m) => m.id === id)!;
    expect([at(a.id).pos_x, at(a.id).pos_y]).toEqual([0, 0]);
    // Table a covers columns 0–1 and the bar columns 2–6 of row 0, so the first 2 × 2 gap starts
    // at x = 7. Row 0 is scanned to its end before the room under the bar is tried.
    expect([at(b.id).pos_x, at(b.id).pos_y]).toEqual([7, 0]);
    expect([at(t.id).pos_x, at(t.id).pos_y]).toEqual([0, 0]);
  });

  it('writes nothing when every table has a place', async () => {
    const tables = await placeUnplacedTables(await listActiveTables(), []);
    // With the marks reset, a move during the second call would show up as 'pending'.
    await run("UPDATE mesas SET sync_status = 'synced'");
    const again = await placeUnplacedTables(await listActiveTables(), []);
    expect(again.map((t) => t.sync_status)).toEqual(tables.map(() => 'synced'));
  });

  it('adds an element at the first free spot of the shown zone, "General" stored as none', async () => {
    const tables = await placeUnplacedTables(await listActiveTables(), []);
    const bano = await addElementToZone('bano', 'General', tables, []);
    // The tables fill rows 0–1 and columns 0–3 of rows 2–3, which leaves (4, 2) as the first spot.
    expect(bano).toMatchObject({ tipo: 'bano', zona: null, pos_x: 4, pos_y: 2, ancho: 3, alto: 2, etiqueta: null, activo: true });
    const terraza = await addElementToZone('cocina', 'Terraza', tables, [bano]);
    expect(terraza).toMatchObject({ zona: 'Terraza', pos_x: 0, pos_y: 0, ancho: 4, alto: 3 });
    expect((await listFloorElements()).map((e) => e.id)).toEqual([bano.id, terraza.id]);
  });
});

describe('element and shape writes', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  // Reads the raw row, so it also finds removed elements and the sync columns that
  // listFloorElements leaves out.
  const stored = (id: string) =>
    queryOne<{ etiqueta: string | null; ancho: number; alto: number; pos_x: number; activo: number; sync_status: string; actualizado_en: string }>(
      'SELECT * FROM croquis_elementos WHERE id = ?',
      [id],
    );

  it('writes only the given fields, a blank label as none, and nothing when no field is given', async () => {
    const el = await createFloorElement('bano', null, { x: 0, y: 0, ancho: 3, alto: 2 }, '  Damas ');
    expect(el.etiqueta).toBe('Damas');
    await run("UPDATE croquis_elementos SET sync_status = 'synced', actualizado_en = 'antes'");
    await updateFloorElement(el.id, {});
    expect(await stored(el.id)).toMatchObject({ sync_status: 'synced', actualizado_en: 'antes' });
    // A label that is not given reaches the UPDATE builder as undefined and is dropped; the blank
    // one below becomes null and is written.
    await updateFloorElement(el.id, { ancho: 5 });
    expect(await stored(el.id)).toMatchObject({ etiqueta: 'Damas', ancho: 5, alto: 2, sync_status: 'pending' });
    await updateFloorElement(el.id, { etiqueta: '   ' });
    expect((await stored(el.id))!.etiqueta).toBeNull();
  });

  it('moves and removes elements, which then leave the list', async () => {
    const el = await createFloorElement('planta', 'Patio', { x: 0, y: 0, ancho: 1, alto: 1 });
    await moveFloorElement(el.id, 9, 4);
    expect(await listFloorElements()).toMatchObject([{ id: el.id, pos_x: 9, pos_y: 4, zona: 'Patio' }]);
    await removeFloorElement(el.id);
    expect(await listFloorElements()).toEqual([]);
    // Removal clears activo and keeps the row.
    expect((await stored(el.id))!.activo).toBe(0);
  });

  it('changes a table shape field by field', async () => {
    const m = await createTable(20, null);
    await updateTableShape(m.id, { forma: 'redonda' });
    await updateTableShape(m.id, { ancho: 3 });
    await updateTableShape(m.id, {});
    expect(await queryAll('SELECT ancho, alto, forma FROM mesas WHERE id = ?', [m.id])).toEqual([{ ancho: 3, alto: 2, forma: 'redonda' }]);
  });

  it('remembers the view on the device, the plan by default', async () => {
    expect(await loadTablesView()).toBe('croquis');
    await saveTablesView('lista');
    expect(await loadTablesView()).toBe('lista');
    // Written past saveTablesView, whose type admits just the two views; a value other than
    // 'lista' reads as the plan.
    await getPlatform().preferences.set('mesas.vista', 'otra');
    expect(await loadTablesView()).toBe('croquis');
  });
});
