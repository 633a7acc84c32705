/*
 * Checks how a product's modifier groups are stored, replaced, removed and ordered. Most data goes
 * in through saveModifierGroups and comes back through loadModifierGroups. Direct SQL covers what
 * those two cannot show or set up: the queue of deletions, an old timestamp on the product, and
 * rows that share a position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { freshDatabase } from '../test/db';
import { createProduct, type ProductoRow } from './products';
import { hasModifiers, loadModifierGroups, saveModifierGroups, type GrupoAGuardar } from './modifiers';

let producto: ProductoRow;

// The product has to be created after the database is renewed, since every test hangs its groups
// on this product's id.
beforeEach(async () => {
  await freshDatabase();
  producto = await createProduct({ nombre: 'Latte', precio: 42, categoria: 'Bebidas' });
});

/**
 * Covers each way a group or option can be blank. Index 1 has a blank name and is dropped together
 * with its option, and index 3 has an empty option list. Index 4 does have an option, though a
 * blank one, so the group itself is still stored.
 */
const grupos: GrupoAGuardar[] = [
  {
    nombre: ' Tamaño ',
    min_opciones: 1,
    max_opciones: 1,
    opciones: [
      { nombre: 'Chico', precio_delta: 0 },
      { nombre: ' Grande ', precio_delta: 8.5, insumo_id: 'leche', insumo_cantidad: 0.1 },
    ],
  },
  { nombre: '   ', min_opciones: 0, max_opciones: 99, opciones: [{ nombre: 'Perdida', precio_delta: 1 }] },
  {
    nombre: 'Leche',
    min_opciones: 0,
    max_opciones: 1,
    opciones: [
      { nombre: 'Avena', precio_delta: 6 },
      { nombre: ' ', precio_delta: 0 },
      { nombre: 'Deslactosada', precio_delta: -5 },
    ],
  },
  { nombre: 'Sin opciones', min_opciones: 0, max_opciones: 1, opciones: [] },
  { nombre: 'Vacío', min_opciones: 0, max_opciones: 1, opciones: [{ nombre: '', precio_delta: 0 }] },
];

describe('modifier groups', () => {
  it('stores trimmed groups and options, skipping blanks but counting their positions', async () => {
    await saveModifierGroups(producto.id, grupos);
    const cargados = await loadModifierGroups(producto.id);
    // `orden` is the index in the input array, so the groups skipped at 1 and 3 leave the
    // positions 0, 2 and 4.
    expect(cargados.map((g) => [g.nombre, g.orden, g.min_opciones, g.max_opciones])).toEqual([
      ['Tamaño', 0, 1, 1],
      ['Leche', 2, 0, 1],
      ['Vacío', 4, 0, 1], // all of its options were blank: stored without options
    ]);
    // The blank option at index 1 of "Leche" leaves positions 0 and 2. Options given without a
    // supply are stored with null and quantity 0.
    expect(cargados.map((g) => g.opciones.map((o) => [o.nombre, o.orden, o.precio_delta, o.insumo_id, o.insumo_cantidad]))).toEqual([
      [['Chico', 0, 0, null, 0], ['Grande', 1, 8.5, 'leche', 0.1]],
      [['Avena', 0, 6, null, 0], ['Deslactosada', 2, -5, null, 0]],
      [],
    ]);
    expect(cargados.every((g) => g.sync_status === 'pending' && g.opciones.every((o) => o.sync_status === 'pending'))).toBe(true);
    expect(await hasModifiers(producto.id)).toBe(true);
  });

  it('replaces everything under new ids on every save and queues the old ids, options before their group', async () => {
    await saveModifierGroups(producto.id, grupos);
    const antes = await loadModifierGroups(producto.id);
    // Emptying the queue here means the rows checked below come from the second save alone.
    await run('DELETE FROM sync_deletes');
    await saveModifierGroups(producto.id, grupos);
    const despues = await loadModifierGroups(producto.id);

    const ids = (gs: typeof antes) => gs.flatMap((g) => [g.id, ...g.opciones.map((o) => o.id)]);
    expect(ids(despues).filter((id) => ids(antes).includes(id))).toEqual([]);
    expect(despues.map((g) => g.nombre)).toEqual(antes.map((g) => g.nombre));
    const cola = await queryAll<{ tabla: string; registro_id: string }>('SELECT tabla, registro_id FROM sync_deletes ORDER BY id');
    const esperado = antes.flatMap((g) => [
      ...g.opciones.map((o) => ({ tabla: 'modificador_opciones', registro_id: o.id })),
      { tabla: 'modificador_grupos', registro_id: g.id },
    ]);
    expect(cola).toHaveLength(esperado.length);
    // Compared as sets because the save reads the old rows without an ORDER BY, so the order
    // between groups is not fixed. The length check before it catches duplicates that a set would
    // hide.
    expect(new Set(cola.map((c) => JSON.stringify(c)))).toEqual(new Set(esperado.map((c) => JSON.stringify(c))));
    // Within each group its options come before the group itself.
    for (const g of antes) {
      const posGrupo = cola.findIndex((c) => c.registro_id === g.id);
      expect(g.opciones.every((o) => cola.findIndex((c) => c.registro_id === o.id) < posGrupo)).toBe(true);
    }
    // Two options of "Tamaño", two of "Leche" and none of "Vacío" make 4; old options left behind
    // would raise the count to 8.
    expect((await queryAll('SELECT COUNT(*) AS n FROM modificador_opciones'))[0]).toEqual({ n: 4 });
  });

  it('an empty save removes every group and stamps the product', async () => {
    await saveModifierGroups(producto.id, grupos);
    // This old time does not end in "Z", so the pattern checked at the end can match only if the
    // empty save wrote a new one.
    await run("UPDATE productos SET actualizado_en = '2000-01-01 00:00:00' WHERE id = ?", [producto.id]);
    await saveModifierGroups(producto.id, []);
    expect(await loadModifierGroups(producto.id)).toEqual([]);
    expect(await hasModifiers(producto.id)).toBe(false);
    expect((await queryAll<{ a: string }>('SELECT actualizado_en AS a FROM productos WHERE id = ?', [producto.id]))[0].a).toMatch(/Z$/);
  });

  it('loads groups and options by position, then name, as rows from the cloud may share a position', async () => {
    // Inserted in an order that differs from the expected one. "Beta" leads with position -1, and
    // "Alfa" and "Zeta" tie at 0, so the name decides.
    for (const [id, nombre, orden] of [['g1', 'Zeta', 0], ['g2', 'Alfa', 0], ['g3', 'Beta', -1]] as const) {
      await run('INSERT INTO modificador_grupos (id, producto_id, nombre, orden) VALUES (?, ?, ?, ?)', [id, producto.id, nombre, orden]);
    }
    // All three options belong to g2, the second group to load. "c" leads at position 0, while "a"
    // and "b" tie at 1 and fall back to the name.
    for (const [id, nombre, orden] of [['o1', 'b', 1], ['o2', 'c', 0], ['o3', 'a', 1]] as const) {
      await run('INSERT INTO modificador_opciones (id, grupo_id, nombre, orden) VALUES (?, ?, ?, ?)', [id, 'g2', nombre, orden]);
    }
    const cargados = await loadModifierGroups(producto.id);
    expect(cargados.map((g) => g.nombre)).toEqual(['Beta', 'Alfa', 'Zeta']);
    expect(cargados[1].opciones.map((o) => o.nombre)).toEqual(['c', 'a', 'b']);
  });
});
