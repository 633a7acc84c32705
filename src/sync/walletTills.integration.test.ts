/**
 * Two tills spending the same customer's wallet, against the local backend over PostgreSQL.
 * Each till reads the backend's ledger before a wallet payment; only a sale one till has not
 * sent yet can be spent twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../db/helpers';
import { SettingsStore } from '../settings/settingsStore';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { createCustomer, customersBelowZero, getCustomer } from '../loyalty/customers';
import { applyLoyalty, manualWalletAdjustment } from '../loyalty/loyalty';
import { spendableWallet, walletShortfall } from './walletBalance';

let tb: TestBackend;
let a: SimDevice;
let b: SimDevice;

beforeAll(async () => {
  tb = await startTestBackend();
  a = await createDevice('A', tb);
  b = await createDevice('B', tb);
}, 60_000);

afterAll(async () => {
  closeDevices(a, b);
  await tb?.stop();
});

beforeEach(async () => {
  for (const d of [a, b]) {
    await useDevice(d);
    d.platform.setConnected(true);
    SettingsStore.setState({ values: { ...SettingsStore.getState().values, lealtad_modo: 'ninguno' } });
  }
});

async function on<T>(dev: SimDevice, work: () => Promise<T>): Promise<T> {
  await useDevice(dev);
  return work();
}

/** A customer with 100.00 in the wallet, known to both tills. */
async function customerOn100(telefono: string): Promise<string> {
  const id = await on(a, async () => {
    const c = await createCustomer('Ana', telefono);
    await manualWalletAdjustment(c.id, 'saldo', 100, 'Saldo inicial');
    return c.id;
  });
  expect(await passOn(a)).toBe(true);
  expect(await passOn(b)).toBe(true);
  expect((await on(b, () => getCustomer(id)))!.saldo).toBe(100);
  return id;
}

/** A charge paying `wallet` from the wallet, as the till does it: refused when the wallet no longer holds it. */
async function walletSale(dev: SimDevice, clienteId: string, wallet: number): Promise<boolean> {
  return on(dev, async () => {
    if (await walletShortfall({ id: clienteId }, wallet)) return false;
    const cliente = (await getCustomer(clienteId))!;
    await applyLoyalty({ ordenId: newId(), cliente, items: [], totalVenta: wallet, walletAplicado: wallet });
    return true;
  });
}

describe('a wallet spent on two tills', () => {
  it('tills that send each sale at once never take the wallet below zero', async () => {
    const id = await customerOn100('5510000001');
    // Each till sells 30 from the wallet in turn and sends it; neither pulls before its next sale.
    let charged = 0;
    for (let round = 0; round < 6; round++) {
      const t = round % 2 === 0 ? a : b;
      if (await walletSale(t, id, 30)) charged++;
      expect(await passOn(t)).toBe(true);
    }
    for (const t of [a, b]) expect(await passOn(t)).toBe(true);
    expect(charged).toBe(3);
    for (const t of [a, b]) expect((await on(t, () => getCustomer(id)))!.saldo).toBe(10);
  });

  it('only a sale not sent yet can be spent twice, and both tills then list the customer below zero', async () => {
    const id = await customerOn100('5510000002');
    expect(await walletSale(a, id, 60)).toBe(true); // not sent yet
    expect(await walletSale(b, id, 60)).toBe(true);
    for (const t of [a, b, a]) expect(await passOn(t)).toBe(true);
    for (const t of [a, b]) {
      expect((await on(t, () => getCustomer(id)))!.saldo).toBe(-20);
      expect(await walletSale(t, id, 0.01)).toBe(false);
      expect(await on(t, customersBelowZero)).toEqual([{ id, nombre: 'Ana', telefono: '5510000002', saldo: -20 }]);
    }
  });

  it('reads the backend in the same step: a sale the other till sent is counted before its own pull', async () => {
    const id = await customerOn100('5510000003');
    expect(await walletSale(a, id, 80)).toBe(true);
    expect(await passOn(a)).toBe(true);
    // B has not pulled: its own ledger still says 100.
    expect((await on(b, () => getCustomer(id)))!.saldo).toBe(100);
    expect(await on(b, () => spendableWallet(id))).toEqual({ saldo: 20, fuente: 'backend' });
    expect(await on(b, () => walletShortfall({ id }, 30))).toMatchObject({ saldo: 20, message: 'El saldo del wallet cambió: quedan $20.00. Revisa el cobro.' });
    expect(await walletSale(b, id, 20)).toBe(true);
  });

  it('offline, spends at most what this till holds', async () => {
    const id = await customerOn100('5510000004');
    expect(await walletSale(a, id, 80)).toBe(true);
    expect(await passOn(a)).toBe(true);
    b.platform.setConnected(false);
    expect(await on(b, () => spendableWallet(id))).toEqual({ saldo: 100, fuente: 'local' });
    expect(await walletSale(b, id, 100.01)).toBe(false);
    expect(await walletSale(b, id, 100)).toBe(true);
    expect(await on(b, () => spendableWallet(id))).toEqual({ saldo: 0, fuente: 'local' });
    expect(await walletSale(b, id, 0.01)).toBe(false);
  });
});
