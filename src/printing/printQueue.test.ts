/*
 * Drives the print queue through a real test database and a fake Bluetooth printer whose script
 * decides whether it answers, hangs or fails. Jobs enter by a charged sale, by enqueuePrint or by
 * a reprint; the tests then compare the stored rows, the outcome of `done` and the bytes the fake
 * received. The queue and the stores are module-level state shared by the tests, so each test
 * starts its own database before it queues anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { queryAll, queryOne } from '../db/database';
import { createFakeBluetoothSerial, type FakeBluetoothScript } from '../platform/node/fakeBluetoothSerial';
import { OrderDraft } from '../sales/orderDraft';
import { chargeDraft } from '../sales/posFlows';
import { seedProduct } from '../test/salesFixtures';
import { SettingsStore } from '../settings/settingsStore';
import { freshDatabase } from '../test/db';
import { describeEscPos } from './escposDecode';
import { discardPrintJob, enqueuePrint, INTERRUPTED, kickPrintQueue, listPrintJobs, retryPrintJob } from './printQueue';
import { printQueueStore } from './printQueueStore';
import { reprint, reprintNotice } from './reprint';
import { sampleTicket } from './sampleTicket';
import { buildKitchenTicket, buildReceipt } from './tickets';

const PRINTER = { impresora_tipo: 'bluetooth', impresora_address: 'AA:BB', imprimir_auto: '1' };

/** A started database on the installed app with a scripted Bluetooth printer. */
async function till(script: FakeBluetoothScript, file?: string) {
  // The script object is handed over as it is, so a test can change it later and alter how the
  // same printer behaves. The printer settings must be saved before a job is queued, because
  // enqueuePrint reads them to decide whether there is a route.
  const bt = createFakeBluetoothSerial(script);
  await freshDatabase({ connected: false, installedApp: true, bluetoothSerial: bt, file });
  await SettingsStore.getState().save(PRINTER);
  return bt;
}

async function signedIn() {
  expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
  // The store outlives a single test, so a shift left by an earlier one is cleared before a new
  // one is opened in this database.
  ShiftStore.setState({ shift: null });
  await ShiftStore.getState().open(SessionStore.getState().user!.id);
}

/**
 * Each character of a write stands for one byte, and latin1 maps codes 0 to 255 back one to one;
 * UTF-8 would turn codes above 127 into two bytes.
 */
const bytesOf = (writes: string[]) => Buffer.from(writes.join(''), 'latin1');
const storedStream = async (id: string) => Buffer.from((await queryOne<{ datos: string }>('SELECT datos FROM cola_impresion WHERE id = ?', [id]))!.datos, 'base64');
/**
 * The stream is the bare text without printer commands, so the writes can be compared as plain
 * letters.
 */
const job = (text: string) => ({ tipo: 'cocina' as const, ordenId: null, titulo: text, stream: Uint8Array.from(Buffer.from(text)) });

// Runs even when a test fails halfway, so fake timers never leak into the next one, which would
// wait on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('a printer that never answers', () => {
  it('holds no sale: both charges finish at once, each receipt fails after its timeout, a retry prints it', async () => {
    const script: FakeBluetoothScript = { hang: 'connect' };
    const bt = await till(script);
    await signedIn();
    const latte = await seedProduct('Latte');
    vi.useFakeTimers();

    OrderDraft.getState().add(latte);
    // No timer is advanced by hand here while the connection hangs, so the charge can finish only
    // if it does not wait for `done`.
    expect(await chargeDraft('tarjeta')).toEqual({ notice: '✓ Pago registrado', done: true });
    OrderDraft.getState().add(latte);
    expect(await chargeDraft('efectivo', 100)).toMatchObject({ done: true });
    expect(await queryAll("SELECT estado FROM ordenes WHERE estado = 'pagada'")).toHaveLength(2);

    await vi.waitFor(async () => expect((await listPrintJobs()).map((j) => j.estado)).toEqual(['imprimiendo', 'pendiente']));
    const [first, second] = await listPrintJobs();
    // One step is enough for the first job to time out but not the second, whose own wait starts
    // only after the runner has marked the first as failed.
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.waitFor(async () => expect((await listPrintJobs()).map((j) => j.estado)).toEqual(['fallida', 'imprimiendo']));
    expect((await listPrintJobs())[0]).toMatchObject({ error: expect.stringMatching(/^La impresora no respondió en 2\d s$/), intentos: 1 });
    // The link the plugin never opened is let go of.
    expect(bt.calls.filter((c) => c.op === 'disconnect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.waitFor(async () => expect((await listPrintJobs()).map((j) => j.estado)).toEqual(['fallida', 'fallida']));
    // The status store refreshes asynchronously after a queue change, so it may trail the table
    // and has to be polled.
    await vi.waitFor(() => expect(printQueueStore.getState()).toMatchObject({ failedCount: 2, notice: { texto: expect.stringMatching(/^⚠️ Recibo · Mesa: La impresora no respondió/) } }));

    // The printer is back: the retried receipt prints, byte for byte what was queued.
    script.hang = undefined;
    // Read before the retry, because a printed job's row is deleted and its bytes go with it.
    const expected = await storedStream(first.id);
    expect(describeEscPos(expected)).toContain('[c b 2x] Mi Cafeteria');
    const { done } = await retryPrintJob(first.id);
    // The clock is still fake: time has to be moved before awaiting `done`, or a delay inside the
    // send would never elapse.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await done).toEqual({ estado: 'impreso' });
    expect(bytesOf(bt.writes()).equals(expected)).toBe(true);
    expect((await listPrintJobs()).map((j) => j.id)).toEqual([second.id]);

    await discardPrintJob(second.id);
    expect(await listPrintJobs()).toEqual([]);
    await vi.waitFor(() => expect(printQueueStore.getState()).toMatchObject({ failedCount: 0, waitingCount: 0 }));
  });
});

describe('a stored queue', () => {
  let dir: string;
  beforeEach(() => {
    // The database lives in a file so that a second start can open what the first one stored.
    dir = mkdtempSync(join(tmpdir(), 'brasalinde-cola-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('survives a restart: the interrupted job waits as failed, the pending ones print in order', async () => {
    const file = join(dir, 'brasalinde.db');
    await till({ hang: 'write' }, file);
    // Resolves once the job is stored. Its `done` must not be awaited here: the write hangs, and a
    // new start drops the waiting resolvers, so it would never settle.
    const a = await enqueuePrint(job('A'));
    await enqueuePrint(job('B'));
    await enqueuePrint(job('C'));
    await vi.waitFor(async () => expect((await listPrintJobs()).map((j) => j.estado)).toEqual(['imprimiendo', 'pendiente', 'pendiente']));

    // The app is closed mid-print and opened again with the printer answering.
    const bt = await till({}, file);
    // Returns the promise of the runner already at work, if there is one, so awaiting it covers
    // both B and C. A is not sent again, as only pending jobs are picked up.
    await kickPrintQueue();
    expect(bt.writes()).toEqual(['B', 'C']);
    expect(await listPrintJobs()).toMatchObject([{ id: a.id, titulo: 'A', estado: 'fallida', error: INTERRUPTED }]);

    // The retry registers a new `done` and gives A a `seq` above every stored one.
    expect(await (await retryPrintJob(a.id!)).done).toEqual({ estado: 'impreso' });
    expect(bt.writes()).toEqual(['B', 'C', 'A']);
    expect(await listPrintJobs()).toEqual([]);
  });

  it('prints jobs queued together one after another, never interleaved', async () => {
    const bt = await till({});
    const big = (ch: string) => ({ ...job(ch), stream: Uint8Array.from(Buffer.from(ch.repeat(400))) });
    const [x, y] = await Promise.all([enqueuePrint(big('x')), enqueuePrint(big('y'))]);
    // Both jobs are stored before either outcome is awaited; the second kick joins the active
    // runner instead of starting another.
    expect(await Promise.all([x.done, y.done])).toEqual([{ estado: 'impreso' }, { estado: 'impreso' }]);
    // The writes are joined because only the order of the bytes matters here, not how they were
    // split.
    expect(bt.writes().join('')).toBe('x'.repeat(400) + 'y'.repeat(400));
    expect(bt.calls.map((call) => call.op).filter((op) => op === 'connect' || op === 'disconnect')).toEqual(['connect', 'disconnect', 'connect', 'disconnect']);
  });

  it('outside the installed app, without a printer chosen in the browser, queues nothing', async () => {
    await freshDatabase({ connected: false });
    expect(await (await enqueuePrint(job('A'))).done).toEqual({ estado: 'omitido' });
    expect(await listPrintJobs()).toEqual([]);
  });
});

describe('a reprint from the orders screen', () => {
  it('prints the receipt, or the kitchen ticket even with kitchen printing off, and says how it went', async () => {
    const script: FakeBluetoothScript = {};
    const bt = await till(script);
    // With this setting off, enqueueKitchenTicket answers 'omitido' unless `always` is passed.
    await SettingsStore.getState().save({ imprimir_cocina: '0' });
    const data = sampleTicket({}, SettingsStore.getState().values);

    expect(reprintNotice('recibo', await (await reprint('recibo', data)).done)).toBe('✓ Ticket impreso');
    expect(bytesOf(bt.writes()).equals(buildReceipt(data))).toBe(true);
    // The fake keeps adding to its writes, so the kitchen ticket is compared from this offset; a
    // character count serves as a byte offset because each character is one byte.
    const before = bt.writes().join('').length;
    expect(reprintNotice('cocina', await (await reprint('cocina', data)).done)).toBe('✓ Comanda impresa');
    expect(bytesOf(bt.writes()).subarray(before).equals(buildKitchenTicket(data))).toBe(true);

    // Takes effect on the next connection. The failed job keeps its row and id, which is what the
    // notice promises for a later retry.
    script.failConnect = 'Device not found';
    const failed = await reprint('recibo', data);
    expect(reprintNotice('recibo', await failed.done)).toBe('⚠️ No se imprimió: Device not found. Queda en la cola para reintentar.');
    expect(await listPrintJobs()).toMatchObject([{ id: failed.id, tipo: 'recibo', estado: 'fallida', error: 'Device not found' }]);
  });

  it('without a printer here points to the preview', async () => {
    await freshDatabase({ connected: false });
    // Nothing is stored in this case, so `done` is already resolved with 'omitido' and the notice
    // has no queued job to mention.
    const outcome = await (await reprint('recibo', sampleTicket())).done;
    expect(reprintNotice('recibo', outcome)).toBe('⚠️ No hay impresora en este dispositivo: usa "Ver ticket" o elige una en Config → Impresora');
  });
});
