/**
 * Two tills of one branch sharing open orders through the local backend over a real PostgreSQL,
 * one of them offline at times. Passes run one after the other (see `test/sync/devices.ts`).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { sampleProductId, SUPERUSER_ID } from '../db/seed';
import { openShift } from '../cash/shifts';
import { payOrder } from '../sales/charge';
import { mergeOrders, saveOpenOrder } from '../sales/openOrders';
import { loadOrder } from '../sales/orderQueries';
import type { OrderLineInput } from '../sales/orderRows';
import { getTable, listActiveTables } from '../tables/tables';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { createWire, type Wire } from '../test/sync/wire';
import { lightPull } from './lightPull';
import { stopSync, syncSchedulerState } from './scheduler';
import { COBRADA_EN_OTRA, LINEA_REEMPLAZADA, listDuplicateCharges, takeOrderNotices, takeSalesNotices } from './sharedOrders';

/**
 * One backend serves the whole suite because starting it is slow enough to need the 60-second
 * limit below. Tests stay independent through the clearing before each of them, not through
 * separate backends.
 */
let tb: TestBackend;
/**
 * Filled by `branchOfTwo` and emptied after each test, so the tills are closed even when an
 * expectation fails halfway through.
 */
let devices: SimDevice[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // `tb` is still undefined if the start itself threw; the `?.` keeps this hook from adding a
  // second error that hides the first.
  await tb?.stop();
});
beforeEach(async () => {
  // Needed because the tests reuse the same branch id, and one of them looks up paid cash orders
  // without filtering by order id, so rows left by an earlier test would be counted too.
  await tb.clear();
});
afterEach(() => {
  closeDevices(...devices);
  devices = [];
});

const S1 = '11111111-1111-4111-8111-111111111111';
const ESPRESSO = { id: sampleProductId(0), precio: 28 };
const AMERICANO = { id: sampleProductId(1), precio: 32 };
const LATTE = { id: sampleProductId(2), precio: 42 };

/**
 * Has no `lineaId`, unlike the lines `edit` rebuilds from a saved order, so saving it adds a line
 * rather than changing one.
 */
const line = (p: { id: string; precio: number }, cantidad = 1): OrderLineInput => ({ producto: p, cantidad, notas: '', modificadores: [], precioUnit: p.precio });

/** A phone and a tablet of branch S1, both with an open shift, after a pass each. */
async function branchOfTwo(): Promise<{ phone: SimDevice; tablet: SimDevice; tabletWire: Wire }> {
  // Only the tablet's requests go through this wire. Its log lets the light pull test count
  // exactly what the tablet asked for.
  const tabletWire = createWire();
  const phone = await createDevice('Teléfono', tb);
  const tablet = await createDevice('Tableta', tb, { fetch: tabletWire.fetch });
  devices.push(phone, tablet);
  await useDevice(phone);
  // The branch is written on the phone alone, as pending, so the phone's pass carries it to the
  // backend. That is why the phone must come first in the loop below: the tablet receives the
  // branch in its own first pass and can be assigned to it only then.
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
  await assignBranch(S1);
  for (const d of [phone, tablet]) {
    await useDevice(d);
    if (d === tablet) {
      expect(await passOn(d)).toBe(true);
      await assignBranch(S1);
    }
    // Each till needs its own open shift: `openOn` looks one up for the order, and the later tests
    // read the cash sales from it.
    await openShift(SUPERUSER_ID);
    expect(await passOn(d)).toBe(true);
  }
  return { phone, tablet, tabletWire };
}

async function on<T>(dev: SimDevice, work: () => Promise<T>): Promise<T> {
  // The database calls take no device argument and act on whichever device is current, so the
  // switch must come before the work. For the same reason calls for two tills must be awaited one
  // after the other; in parallel, one could run against the other's data.
  await useDevice(dev);
  return work();
}

const mesa = async (numero: number) => (await listActiveTables()).find((t) => t.numero === numero)!;

/** Opens an order on table `numero` with the lines, as the sales screen saves it. */
async function openOn(numero: number, items: OrderLineInput[]): Promise<string> {
  const turno = await queryOne<{ id: string }>("SELECT id FROM turnos WHERE estado = 'abierto'");
  return saveOpenOrder({ tipo: 'mesa', mesaId: (await mesa(numero)).id, items, meseroId: SUPERUSER_ID, turnoId: turno!.id });
}

/** Reopens an order as the draft does (lines keep their ids), changes its lines and saves it. */
async function edit(ordenId: string, change: (lines: OrderLineInput[]) => OrderLineInput[]): Promise<void> {
  const { orden, items } = await loadOrder(ordenId);
  // Carrying `lineaId` over is what makes a save change the existing line. A line that `change`
  // leaves out of its result is removed from the order, and one without an id is added.
  const lines = items.map((l) => ({ lineaId: l.id, producto: l.producto, cantidad: l.cantidad, notas: l.observaciones ?? '', modificadores: l.modificadores, precioUnit: l.precio_unit }));
  await saveOpenOrder({ ordenId, tipo: orden!.tipo, mesaId: orden!.mesa_id, items: change(lines), meseroId: SUPERUSER_ID, turnoId: orden!.turno_id });
}

/**
 * The fixed order by id lets the lists of two tills be compared directly, ids included.
 */
const linesOf = (ordenId: string) =>
  queryAll<{ id: string; producto_id: string; cantidad: number }>('SELECT id, producto_id, cantidad FROM orden_items WHERE orden_id = ? ORDER BY id', [ordenId]);

describe('open orders shared by two tills of a branch', () => {
  it('lines added on both, one till offline, are all kept; the table is occupied on both and the totals agree', async () => {
    const { phone, tablet } = await branchOfTwo();
    const id = await on(phone, () => openOn(5, [line(ESPRESSO), line(AMERICANO)]));
    expect(await passOn(phone)).toBe(true);
    expect(await passOn(tablet)).toBe(true);
    expect(await on(tablet, async () => (await mesa(5)).estado)).toBe('ocupada');
    expect(await on(tablet, () => linesOf(id))).toHaveLength(2);

    tablet.platform.setConnected(false);
    await on(tablet, () => edit(id, (l) => [...l, line(LATTE)]));
    await on(phone, () => edit(id, (l) => [...l, line(ESPRESSO, 2)]));
    // The phone's line reaches the backend first. The tablet then sends its latte and receives
    // that line, and the phone needs one more pass to receive the latte.
    expect(await passOn(phone)).toBe(true);
    tablet.platform.setConnected(true);
    for (const d of [tablet, phone]) expect(await passOn(d)).toBe(true);

    const onPhone = await on(phone, () => linesOf(id));
    expect(onPhone).toHaveLength(4);
    // Equal ids, not just equal counts: both tills hold the same four rows, so neither one
    // re-created the other's lines under new ids.
    expect(await on(tablet, () => linesOf(id))).toEqual(onPhone);
    // 28 + 32 + 42 + 56 = 158, plus IVA.
    for (const d of [phone, tablet]) expect(await on(d, () => queryOne('SELECT subtotal, total FROM ordenes WHERE id = ?', [id]))).toEqual({ subtotal: 158, total: 183.28 });
    expect((await tb.rows('orden_items', `orden_id = '${id}'`)).length).toBe(4);
  });

  it('the later edit of a line wins and the till it overrode says so; a removed line never comes back', async () => {
    const { phone, tablet } = await branchOfTwo();
    const id = await on(phone, () => openOn(3, [line(ESPRESSO), line(AMERICANO)]));
    for (const d of [phone, tablet]) expect(await passOn(d)).toBe(true);

    // Both change the espresso offline; the tablet's change is the later one.
    phone.platform.setConnected(false);
    tablet.platform.setConnected(false);
    await on(phone, () => edit(id, (l) => l.map((x) => (x.producto.id === ESPRESSO.id ? { ...x, cantidad: 2 } : x))));
    // Keeps the two edits from falling in the same millisecond, which would leave no later one to
    // win.
    await new Promise((r) => setTimeout(r, 5));
    await on(tablet, () => edit(id, (l) => l.map((x) => (x.producto.id === ESPRESSO.id ? { ...x, cantidad: 3 } : x))));
    // And the tablet removes the americano, which the phone still holds as sent.
    await on(tablet, () => edit(id, (l) => l.filter((x) => x.producto.id !== AMERICANO.id)));
    for (const d of [phone, tablet]) d.platform.setConnected(true);
    // The tablet goes first although its edit is the later one. If the last to arrive won, the
    // phone's quantity of 2 would replace the 3; the result shows that the time of the edit
    // decides. The tablet's second pass checks that nothing the phone sent undoes this.
    for (const d of [tablet, phone, tablet]) expect(await passOn(d)).toBe(true);

    for (const d of [phone, tablet]) {
      expect((await on(d, () => linesOf(id))).map((l) => [l.producto_id, l.cantidad])).toEqual([[ESPRESSO.id, 3]]);
    }
    // The phone's 2 was overridden by the tablet's 3, so the notice belongs to the phone. The
    // tablet's edit stood, so it has nothing to report.
    expect(await on(phone, () => takeOrderNotices(id))).toEqual([LINEA_REEMPLAZADA]);
    expect(await on(tablet, () => takeOrderNotices(id))).toEqual([]);
    // The phone sends its old copy of the order again: the removed line stays removed.
    await on(phone, () => run("UPDATE orden_items SET sync_status = 'pending' WHERE orden_id = ?", [id]));
    expect(await passOn(phone)).toBe(true);
    expect((await tb.rows('orden_items', `orden_id = '${id}'`)).map((r) => r.producto_id)).toEqual([ESPRESSO.id]);
  });

  it('a charge closes the order and frees the table everywhere; lines added offline meanwhile go to a new order', async () => {
    const { phone, tablet } = await branchOfTwo();
    const id = await on(phone, () => openOn(5, [line(ESPRESSO), line(AMERICANO)]));
    for (const d of [phone, tablet]) expect(await passOn(d)).toBe(true);

    phone.platform.setConnected(false);
    await on(phone, () => edit(id, (l) => [...l, line(LATTE)]));
    // The tablet charges the two lines it knows, espresso and americano. The phone's latte exists
    // only on the phone at this point.
    await on(tablet, () => payOrder(id, 'efectivo'));
    expect(await passOn(tablet)).toBe(true);
    phone.platform.setConnected(true);
    // In this pass the phone learns that the order is paid and moves its unsent latte to a new
    // order, which the tablet's next pass then brings over.
    expect(await passOn(phone)).toBe(true);
    expect(await passOn(tablet)).toBe(true);

    const [nueva] = await on(phone, () => queryAll<{ id: string; mesa_id: string }>("SELECT id, mesa_id FROM ordenes WHERE estado = 'abierta'"));
    expect(await on(phone, () => queryOne('SELECT estado FROM ordenes WHERE id = ?', [id]))).toEqual({ estado: 'pagada' });
    expect((await on(phone, () => linesOf(nueva.id))).map((l) => l.producto_id)).toEqual([LATTE.id]);
    expect(await on(phone, () => takeSalesNotices(null))).toEqual([COBRADA_EN_OTRA]);
    // The charged order is as the tablet charged it; the new one reached the tablet, on table 5.
    expect((await tb.rows('orden_items', `orden_id = '${id}'`)).length).toBe(2);
    expect(await on(tablet, () => linesOf(nueva.id))).toHaveLength(1);
    // The charge alone would have freed table 5, but the new order sits on it, so both tills must
    // show it occupied until that one is paid as well.
    for (const d of [phone, tablet]) expect(await on(d, async () => (await getTable(nueva.mesa_id))!.estado)).toBe('ocupada');

    await on(tablet, () => payOrder(nueva.id, 'tarjeta'));
    for (const d of [tablet, phone]) expect(await passOn(d)).toBe(true);
    for (const d of [phone, tablet]) expect(await on(d, async () => (await mesa(5)).estado)).toBe('libre');
  });

  it('both charging offline: the backend keeps the first payment, the second till lists its own as a duplicate to give back', async () => {
    const { phone, tablet } = await branchOfTwo();
    const id = await on(phone, () => openOn(2, [line(LATTE), line(AMERICANO)]));
    for (const d of [phone, tablet]) expect(await passOn(d)).toBe(true);

    phone.platform.setConnected(false);
    await on(phone, () => payOrder(id, 'efectivo'));
    await on(tablet, () => payOrder(id, 'tarjeta'));
    // The phone charged first by the clock, but the tablet's pass comes first. The payment kept is
    // the first to reach the backend, so the card payment stays on the order and the phone's cash
    // becomes the duplicate.
    expect(await passOn(tablet)).toBe(true);
    phone.platform.setConnected(true);
    expect(await passOn(phone)).toBe(true);

    expect((await tb.rows('ordenes', `id = '${id}'`)).map((r) => r.metodo_pago)).toEqual(['tarjeta']);
    const duplicados = await on(phone, () => listDuplicateCharges());
    // 42 + 32 = 74, plus IVA.
    expect(duplicados).toEqual([expect.objectContaining({ duplicaDe: id, monto: 85.84 })]);
    expect((await tb.rows('ordenes', `cobro_duplicado_de = '${id}'`)).map((r) => [r.id, r.metodo_pago])).toEqual([[duplicados[0].id, 'efectivo']]);
    // The phone's shift keeps the money it took; its copy of the order is the backend's.
    expect(await on(phone, () => queryOne('SELECT ventas_efectivo FROM turnos WHERE estado = ?', ['abierto']))).toEqual({ ventas_efectivo: 85.84 });
    expect(await on(phone, () => queryOne('SELECT metodo_pago, sync_status FROM ordenes WHERE id = ?', [id]))).toEqual({ metodo_pago: 'tarjeta', sync_status: 'synced' });
    expect(await on(phone, () => queryAll("SELECT 1 FROM ordenes WHERE sync_status = 'pending'"))).toEqual([]);
  });

  describe('a charge of an order another till merged away on a stale copy', () => {
    // The charged till's copy still holds the merged lines; the backend holds them in the target.
    it.each([
      { target: 'charged too', chargeTarget: true },
      { target: 'still open', chargeTarget: false },
    ])('target $target: the charge is sent as a paid order with its lines, listed as a duplicate only if the target was charged', async ({ chargeTarget }) => {
      const { phone, tablet } = await branchOfTwo();
      const x = await on(phone, () => openOn(3, [line(LATTE), line(AMERICANO)]));
      const y = await on(phone, () => openOn(4, [line(ESPRESSO)]));
      for (const d of [phone, tablet]) expect(await passOn(d)).toBe(true);

      tablet.platform.setConnected(false);
      // Index 0 has to be the latte for the total below: 2 × 42 + 32 = 116. Doubling the americano
      // instead would give 42 + 2 × 32 = 106.
      await on(tablet, () => edit(x, (l) => l.map((x, i) => (i === 0 ? { ...x, cantidad: 2 } : x))));
      await on(tablet, () => payOrder(x, 'efectivo'));
      // Moves the latte and the americano of `x` into `y`, which then holds three lines. The
      // tablet is offline and has already charged `x` with its own copy of them.
      await on(phone, () => mergeOrders(x, y));
      if (chargeTarget) await on(phone, () => payOrder(y, 'tarjeta'));
      // The phone passes first so that the backend already has the merge when the tablet's charge
      // of `x` arrives.
      expect(await passOn(phone)).toBe(true);
      tablet.platform.setConnected(true);
      for (const d of [tablet, phone, tablet]) expect(await passOn(d)).toBe(true);

      expect(await on(tablet, () => queryAll("SELECT id FROM ordenes WHERE sync_status = 'pending' UNION ALL SELECT id FROM orden_items WHERE sync_status = 'pending'"))).toEqual([]);
      // 2 × 42 + 32 = 116, plus IVA: the tablet's money reached the backend as a paid order.
      const mine = await tb.rows('ordenes', `estado = 'pagada' AND metodo_pago = 'efectivo'`);
      expect(mine.map((r) => Number(r.total))).toEqual([134.56]);
      const [cobro] = mine;
      expect((await tb.rows('orden_items', `orden_id = '${cobro.id}'`)).map((r) => Number(r.cantidad)).sort()).toEqual([1, 2]);
      // With the target charged, the latte and americano were paid on both tills, so the tablet's
      // order points at `y`. With the target open they were paid once, and there is nothing to
      // give back.
      expect(cobro.cobro_duplicado_de ?? null).toBe(chargeTarget ? y : null);
      const listed = await on(tablet, () => listDuplicateCharges());
      expect(listed.map((d) => d.duplicaDe)).toEqual(chargeTarget ? [y] : []);
      // The target keeps only what the charge did not cover when it is still open.
      const target = await tb.rows('orden_items', `orden_id = '${y}'`);
      // A charged target keeps its espresso, latte and americano. An open one drops the two the
      // tablet already charged and keeps the espresso, so they cannot be charged again.
      expect(target.length).toBe(chargeTarget ? 3 : 1);
      expect(await on(tablet, () => queryOne('SELECT ventas_efectivo FROM turnos WHERE estado = ?', ['abierto']))).toEqual({ ventas_efectivo: 134.56 });
    });
  });

  it('the light pull: one small read that finds nothing while the branch is idle, and asks for a pass once another till wrote', async () => {
    const { phone, tablet, tabletWire } = await branchOfTwo();
    await useDevice(tablet);
    // This first call takes in whatever changed since the tablet's last pass, and `stopSync` drops
    // any request it armed. The count that follows then starts from an idle branch.
    await lightPull();
    stopSync();
    const before = tabletWire.log.length;
    expect(await lightPull()).toBe(false);
    expect(tabletWire.log.slice(before).map((r) => `${r.method} ${r.table}`)).toEqual(['GET sucursal_cambios']);
    expect(syncSchedulerState().requestArmed).toBe(false);

    await on(phone, () => openOn(4, [line(ESPRESSO)]));
    expect(await passOn(phone)).toBe(true);
    await useDevice(tablet);
    expect(await lightPull()).toBe(true);
    expect(syncSchedulerState().requestArmed).toBe(true);
    stopSync();
    // No pass has run since the last call, yet the answer is false: a change already reported does
    // not ask for a pass again.
    expect(await lightPull()).toBe(false);
  });
});
