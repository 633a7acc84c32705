/**
 * One till of the shared-tills benchmark, in a process of its own so its sync timers run as on a
 * device (the simulated devices of the tests take turns in one process). Started by
 * `bench/sync-shared.ts` through `bench/run.mjs`; commands and answers go over the IPC channel.
 */
import { queryAll, queryOne, run } from '../src/db/database';
import { assignBranch, nowIso } from '../src/db/helpers';
import { SUPERUSER_ID, sampleProductId } from '../src/db/seed';
import { openShift } from '../src/cash/shifts';
import { saveOpenOrder } from '../src/sales/openOrders';
import { listActiveTables } from '../src/tables/tables';
import { showingSharedScreen } from '../src/sync/lightPull';
import { setSyncLogger } from '../src/sync/log';
import { startSync, syncNow } from '../src/sync/scheduler';
import { createDevice, useDevice } from '../src/test/sync/devices';

const [url, publishableKey, name, branch, first] = process.argv.slice(2);
/**
 * Totals since the process began, set-up included, and never reset here; the cost of one phase is
 * the difference between two readings.
 */
const counters = { requests: 0, bytes: 0 };
/**
 * Reading the body to measure it consumes the stream, so the caller gets a new response built from
 * the same bytes. A 500-byte body fetched from an 80-character URL adds 580; request bodies and
 * headers are not counted.
 */
const counting: typeof fetch = async (input, init) => {
  const answer = await fetch(input, init);
  const body = await answer.arrayBuffer();
  counters.requests++;
  counters.bytes += body.byteLength + new URL(input instanceof Request ? input.url : String(input)).href.length;
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
};
setSyncLogger(() => undefined);

const dev = await createDevice(name, { url, publishableKey }, { fetch: counting });
await useDevice(dev);
// The first till creates the branch as pending and the others fetch it by syncing, so the first
// must have finished its set-up before another starts. Either way this precedes `assignBranch`.
if (first === '1') await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [branch, nowIso()]);
else await syncNow();
await assignBranch(branch);
const turno = (await openShift(SUPERUSER_ID))!;
// Sends the new shift, and the first till's branch, before the till reports ready.
await syncNow();

type Command = { cmd: 'start' } | { cmd: 'save'; token: string } | { cmd: 'watch'; token: string } | { cmd: 'counters' } | { cmd: 'open'; count: number } | { cmd: 'sync' } | { cmd: 'exit' };
/**
 * `process.send` exists only when the process was started with an IPC channel.
 */
const send = (m: unknown) => process.send!(m);

// Node does not wait for an async listener, so commands can overlap, and answers carry no command
// id. The sender has to await each answer before the next command.
process.on('message', async (m: Command) => {
  try {
    if (m.cmd === 'start') {
      // The till shows its sales screen: the timed pass, the writes' passes and the light pull run.
      startSync();
      showingSharedScreen();
      send({ ok: true });
    } else if (m.cmd === 'save') {
      // The token travels as the line's note, and `watch` on another till looks for it in
      // `observaciones`.
      const mesa = (await listActiveTables())[0];
      const producto = { id: sampleProductId(0) };
      await saveOpenOrder({ tipo: 'mesa', mesaId: mesa.id, items: [{ producto, cantidad: 1, notas: m.token, modificadores: [], precioUnit: 28 }], meseroId: SUPERUSER_ID, turnoId: turno.id });
      // Wall-clock time, because it is compared with `seenAt` from another process and
      // `performance.now()` has a different origin in each.
      send({ savedAt: Date.now() });
    } else if (m.cmd === 'watch') {
      const started = Date.now();
      // Polls the local database about every 10 ms, which bounds the precision of `seenAt`. After
      // 30 seconds it answers null instead of waiting on.
      while (!(await queryOne('SELECT 1 AS x FROM orden_items WHERE observaciones = ?', [m.token]))) {
        if (Date.now() - started > 30_000) return send({ seenAt: null });
        await new Promise((r) => setTimeout(r, 10));
      }
      send({ seenAt: Date.now() });
    } else if (m.cmd === 'open') {
      const mesas = await listActiveTables();
      for (let i = 0; i < m.count; i++) {
        const producto = { id: sampleProductId(i % 4) };
        // Tables are reused in turn when `count` exceeds their number.
        await saveOpenOrder({ tipo: 'mesa', mesaId: mesas[i % mesas.length].id, items: [{ producto, cantidad: 1, notas: '', modificadores: [], precioUnit: 28 }], meseroId: SUPERUSER_ID, turnoId: turno.id });
      }
      send({ open: (await queryAll("SELECT id FROM ordenes WHERE estado = 'abierta'")).length });
    } else if (m.cmd === 'sync') {
      // The sync is awaited before the count, so the count includes open orders it brought in.
      send({ ok: await syncNow(), open: (await queryAll("SELECT id FROM ordenes WHERE estado = 'abierta'")).length });
    } else if (m.cmd === 'counters') {
      send({ ...counters });
    } else if (m.cmd === 'exit') {
      dev.platform.closeAll();
      process.exit(0);
    }
  } catch (error) {
    // A failed command is answered with its stack and the till stays alive for the next one.
    send({ error: String((error as Error).stack ?? error) });
  }
});
// Sent last, once the set-up is done and the listener attached, so no command arrives too early.
send({ ready: true });
