/*
 * Checks which changes the backend takes on a line whose order is already paid, on both engines.
 * Three paired tills push the same line through upserts, and the tests read the stored row back
 * through `be.admin` to see what really changed. Marking the line ready or unmarking it is
 * accepted within the branch, with the later `actualizado_en` winning; the other branch, or any
 * other tested change sent along with the mark, is refused. The tills and backend are shared by an
 * engine's tests, while the order is new for each.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

type Till = { client: SupabaseClient; id: string };

// A take-away charged at once on the till that took it (A), marked ready in the kitchen from
// another till of the branch (K); N is a till of another branch.
describe.each(engines)('kitchen ready marks on lines of a paid order, on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  let a: Till;
  let k: Till;
  let n: Till;
  // Numbers the orders, so each test works on its own line although the database is not emptied in
  // between.
  let seq = 0;
  let orden = '';

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
    a = await pairedClient(be, OWNER, 'Caja', 'b1');
    k = await pairedClient(be, OWNER, 'Cocina', 'b1');
    n = await pairedClient(be, OWNER, 'Caja Norte', 'b2');
  });

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  const q = (sql: string, params: unknown[] = []) => be.admin.query(sql, params) as Promise<Record<string, unknown>[]>;
  const SENT = '2026-12-26T10:00:00.000Z';
  // Builds the whole row, since a till pushes complete lines. Overrides come last, so a test names
  // just the fields that differ from the line first stored.
  const line = (fields: Record<string, unknown> = {}) => ({
    id: `${orden}-l`, orden_id: orden, producto_id: 'px', cantidad: 1, precio_unit: 40, subtotal: 40, observaciones: null,
    enviado_cocina_en: SENT, listo_en: null, creado_en: SENT, actualizado_en: SENT, ...fields,
  });
  const ok = async (till: Till, rows: Record<string, unknown>[]) => {
    const { error } = await till.client.from('orden_items').upsert(rows);
    expect(error, JSON.stringify(rows)).toBeNull();
  };
  // Includes `cambiado_en`, so comparing two readings also shows whether a push that altered no
  // visible field still counted as a write.
  const stored = async () => (await q(`SELECT listo_en, actualizado_en, cantidad, observaciones, dispositivo_id, cambiado_en FROM orden_items WHERE id = $1`, [`${orden}-l`]))[0];

  beforeEach(async () => {
    orden = `o-llevar-${++seq}`;
    // The line is stored before its order, which then arrives already `pagada`. The marks in the
    // tests therefore meet a closed order.
    await ok(a, [line()]);
    const { error } = await a.client.from('ordenes').upsert([
      { id: orden, estado: 'pagada', tipo: 'llevar', subtotal: 40, total: 40, metodo_pago: 'efectivo', sucursal_id: 'b1', actualizado_en: SENT },
    ]);
    expect(error).toBeNull();
  });

  it('lets a till of the branch mark the line ready and take the mark back; the later mark wins and the charging till pulls it', async () => {
    const before = await stored();
    await ok(k, [line({ listo_en: '2026-12-26T10:05:00.000Z', actualizado_en: '2026-12-26T10:05:00.000Z' })]);
    const marked = await stored();
    // K sent the mark, yet `dispositivo_id` is still A's: marking a line ready does not change
    // which till it belongs to.
    expect(marked).toMatchObject({ listo_en: '2026-12-26T10:05:00.000Z', actualizado_en: '2026-12-26T10:05:00.000Z', dispositivo_id: a.id });
    // The charging till's pull by stamp finds the mark.
    const pulled = await a.client.from('orden_items').select('id,listo_en').gt('cambiado_en', String(before.cambiado_en));
    expect(pulled.data).toEqual([{ id: `${orden}-l`, listo_en: '2026-12-26T10:05:00.000Z' }]);

    // "Regresar", then an older mark arriving late: the later edit stays.
    await ok(k, [line({ listo_en: null, actualizado_en: '2026-12-26T10:07:00.000Z' })]);
    // This mark is older (10:06 against 10:07) and written with a space and no `Z`. The push
    // succeeds without an error but leaves the row as it was, so the two time forms must be
    // compared as times.
    await ok(a, [line({ listo_en: '2026-12-26T10:06:00.000Z', actualizado_en: '2026-12-26 10:06:00' })]);
    expect(await stored()).toMatchObject({ listo_en: null, actualizado_en: '2026-12-26T10:07:00.000Z' });
    // The charging till's own mark goes too (its order is closed as well).
    await ok(a, [line({ listo_en: '2026-12-26T10:08:00.000Z', actualizado_en: '2026-12-26T10:08:00.000Z' })]);
    expect(await stored()).toMatchObject({ listo_en: '2026-12-26T10:08:00.000Z' });
    // The line sent again unchanged is still no write.
    const last = await stored();
    await ok(k, [line({ listo_en: '2026-12-26T10:08:00.000Z', actualizado_en: '2026-12-26T10:08:00.000Z' })]);
    expect(await stored()).toEqual(last);
  });

  it('refuses the mark from a till of another branch', async () => {
    const before = await stored();
    const { error } = await n.client.from('orden_items').upsert([line({ listo_en: '2026-12-26T10:05:00.000Z', actualizado_en: '2026-12-26T10:05:00.000Z' })]);
    // 23505 is PostgreSQL's unique violation: for this till the upsert ends as a clash with an
    // existing id, not as an update.
    expect(error).toMatchObject({ code: '23505' });
    expect(await stored()).toEqual(before);
  });

  // Each case adds one change to a mark that the first test shows is accepted, so the refusal
  // comes from that change. The quantity case moves the subtotal too (3 × 40 = 120), which keeps
  // the line consistent.
  it.each<[string, Record<string, unknown>]>([
    ['the quantity', { cantidad: 3, subtotal: 120 }],
    ['the note', { observaciones: 'sin cebolla' }],
    ['the time it was sent', { enviado_cocina_en: '2026-12-26T10:01:00.000Z' }],
    ['the order it hangs from', { orden_id: 'o-otra' }],
  ])('refuses, with the ready mark, a change of %s', async (_what, change) => {
    const before = await stored();
    const { error } = await k.client.from('orden_items').upsert([line({ listo_en: '2026-12-26T10:05:00.000Z', actualizado_en: '2026-12-26T10:05:00.000Z', ...change })]);
    expect(error).not.toBeNull();
    expect(await stored()).toEqual(before);
  });
});
