/**
 * A paired till is bound on the backend to the branch it chose, by its first pass after the
 * choice; a move to another branch needs the owner's e-mail and password, and until then the till
 * sends nothing of the new branch.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, TEST_OWNER, type TestBackend } from '../test/sync/backend';
import { createWire, type Wire } from '../test/sync/wire';
import { moveThisTill } from './branchBinding';
import { DEVICE_TEXTS } from './deviceContract';
import { setSyncLogger } from './log';

let tb: TestBackend;
let till: SimDevice;
let wire: Wire;
const logged: string[] = [];
const CENTRO = '11111111-1111-4111-8111-111111111111';
const NORTE = '22222222-2222-4222-8222-222222222222';

beforeAll(async () => {
  tb = await startTestBackend();
  setSyncLogger((line, detail) => void logged.push(`${line}: ${detail}`));
  wire = createWire();
  till = await createDevice('Caja', tb, { fetch: wire.fetch, ownerAtHand: false });
}, 60_000);
afterAll(async () => {
  closeDevices(till);
  setSyncLogger(null);
  await tb?.stop();
});

const boundTo = async () => (await tb.query(`SELECT sucursal_id FROM dispositivos WHERE nombre = 'Caja'`))[0].sucursal_id;
const functionCalls = () => wire.log.filter((r) => r.path === 'functions/v1/dispositivos').length;

it("binds the till on the pass after its first choice, once; a move waits for the owner's password", async () => {
  await useDevice(till);
  expect(await passOn(till)).toBe(true);
  expect(await boundTo()).toBeNull();

  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?), (?, 'Norte', 'pending', ?)", [CENTRO, nowIso(), NORTE, nowIso()]);
  await assignBranch(CENTRO);
  let before = functionCalls();
  expect(await passOn(till)).toBe(true);
  expect(await boundTo()).toBe(CENTRO);
  // The pairing check and the binding.
  expect(functionCalls() - before).toBe(2);
  before = functionCalls();
  expect(await passOn(till)).toBe(true);
  expect(functionCalls() - before).toBe(1);
  expect((await tb.rows('configuracion')).every((r) => r.sucursal_id === CENTRO)).toBe(true);

  // Moved here without the owner: the pass stops before it reads or sends anything of Norte.
  await useDevice(till);
  await assignBranch(NORTE);
  expect(await passOn(till)).toBe(false);
  expect(logged.at(-1)).toBe(`sync error: branch ${NORTE}: ${DEVICE_TEXTS.branchMoveNeedsOwner}`);
  expect(await boundTo()).toBe(CENTRO);
  expect(await tb.rows('configuracion', `sucursal_id = '${NORTE}'`)).toEqual([]);

  await useDevice(till);
  expect(await moveThisTill(NORTE, TEST_OWNER.email, 'no es la contraseña')).toBe(DEVICE_TEXTS.wrongCredentials);
  expect(await boundTo()).toBe(CENTRO);
  expect(await moveThisTill(NORTE, TEST_OWNER.email, TEST_OWNER.password)).toBeNull();
  expect(await boundTo()).toBe(NORTE);
  await run("INSERT INTO mesas (id, numero, sucursal_id, sync_status) VALUES ('m-norte', 1, ?, 'pending')", [NORTE]);
  expect(await passOn(till)).toBe(true);
  expect((await tb.rows('mesas', `sucursal_id = '${NORTE}'`)).map((r) => r.id)).toEqual(['m-norte']);
}, 60_000);
