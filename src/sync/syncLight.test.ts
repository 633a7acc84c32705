/*
 * Checks how the sync state is turned into the light's kind and texts, and how waiting rows become
 * the panel's list. Each light case lays a few changed fields over one healthy, paired, online
 * state, so a result follows from those fields alone. Both functions under test are pure, so no
 * store or database is set up.
 */
import { describe, expect, it } from 'vitest';
import { pendingLines, syncLightState } from './syncLight';

/**
 * `as const` keeps the literal type; widened to string, `pairing` would not fit the state's union.
 */
const base = { online: true, syncing: false, error: false, pendingByTable: {}, lastError: null, pairing: 'vinculado' as const };

describe('sync light', () => {
  // Rows that set several conditions pin their precedence: offline beats an error, and an unpaired
  // till beats both an error and pending rows. With `problems: 2`, a running pass skips the
  // refused-rows case, so the two waiting orders decide.
  it.each([
    [{}, 'synced', '', 'Todo sincronizado'],
    [{ pendingByTable: { ordenes: 1 } }, 'pending', '1', '1 pendiente por sincronizar'],
    [{ pendingByTable: { ordenes: 2, orden_items: 5 } }, 'pending', '7', '7 pendientes por sincronizar'],
    [{ error: true, lastError: 'pull sucursales: fetch failed', pendingByTable: { ordenes: 2 } }, 'failed', 'Error', 'Error al sincronizar: pull sucursales: fetch failed'],
    [{ online: false, error: true, pendingByTable: { ordenes: 2 } }, 'offline', 'Sin conexión', 'Sin conexión · 2 pendientes'],
    [{ online: false }, 'offline', 'Sin conexión', 'Sin conexión'],
    [{ pairing: 'sin_vincular' as const, pendingByTable: { ordenes: 2 } }, 'unpaired', 'Sin vincular', 'Terminal sin vincular: funciona sin conexión con el negocio'],
    [{ pairing: 'revocado' as const, error: true }, 'unpaired', 'Desvinculada', 'Esta terminal fue desvinculada del negocio'],
    [{ pairing: 'vinculado' as const, pendingByTable: { ordenes: 2 } }, 'pending', '2', '2 pendientes por sincronizar'],
    [{ online: false, pairing: 'sin_vincular' as const }, 'offline', 'Sin conexión', 'Sin conexión'],
    [{ problems: 2, pendingByTable: { ordenes: 2 } }, 'failed', 'Error', 'Datos que no se pudieron sincronizar: toca para verlos'],
    [{ problems: 2, syncing: true, pendingByTable: { ordenes: 2 } }, 'pending', '2', '2 pendientes por sincronizar'],
  ])('%o → %s', (over, kind, label, title) => {
    // The spread is shallow: an overriding `pendingByTable` replaces the empty one whole.
    // `toMatchObject` leaves `spinning` unchecked here.
    expect(syncLightState({ ...base, ...over })).toMatchObject({ kind, label, title });
  });

  it('is green only when nothing waits, also while a pass runs', () => {
    expect(syncLightState({ ...base, syncing: true })).toMatchObject({ kind: 'synced', spinning: true });
    expect(syncLightState({ ...base, syncing: true, pendingByTable: { clientes: 3 } })).toMatchObject({ kind: 'pending', spinning: true });
  });

  it('lists what waits, biggest first, by readable name', () => {
    // `turnos` drops out at zero, and `raro`, which has no readable name, falls back to its table
    // name.
    expect(pendingLines({ ordenes: 1, orden_items: 3, raro: 2, turnos: 0 })).toEqual([
      { tabla: 'orden_items', nombre: 'Líneas de orden', n: 3 },
      { tabla: 'raro', nombre: 'raro', n: 2 },
      { tabla: 'ordenes', nombre: 'Órdenes', n: 1 },
    ]);
  });
});
