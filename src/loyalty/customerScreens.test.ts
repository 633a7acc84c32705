/*
 * Pins the texts, colours and checks that the loyalty screens take from their helpers, and the
 * rule that a late search answer is dropped. The ledger and adjustment cases are tables of plain
 * inputs and results, while the search case controls by hand when each promise resolves.
 */
import { describe, expect, it } from 'vitest';
import { adjustmentError, latestOnly, walletMovementDelta, walletMovementLabel } from './customerScreens';
import type { WalletMovementType } from './loyalty';

describe('ledger rows', () => {
  // An empty detalle on a stamp redemption falls back to the generic text. The wallet payment uses
  // the minus sign U+2212, unlike the plain hyphen in the amounts below.
  it.each([
    ['acumulacion_sello', 0, null, '+1 sello por compra', 'green'],
    ['acumulacion_cashback', 4.2, null, 'Cashback +$4.20', 'green'],
    ['redencion_sellos', 0, 'Canje: Latte', 'Canje: Latte', 'accent'],
    ['redencion_sellos', 0, '', 'Canje de regalo', 'accent'],
    ['redencion_saldo', -20, null, 'Pagó con wallet \u2212$20.00', 'yellow'],
    ['compra', 0, 'Compra', 'Compra', 'dim'],
    ['ajuste_manual', 5, null, 'Ajuste manual', 'dim'],
  ] as const)('%s (%d, %j) reads %j in %s', (tipo, saldo_delta, detalle, text, tone) => {
    // toMatchObject, because the label also carries an icon that these rows do not check.
    expect(walletMovementLabel({ tipo: tipo as WalletMovementType, saldo_delta, detalle })).toMatchObject({ text, tone });
  });

  // No change at all gives an empty text but still a green tone.
  it.each([
    [1, 0, '⭐+1', 'green'],
    [-10, 0, '⭐-10', 'yellow'],
    [0, -20, '$-20.00', 'yellow'],
    [0, 4.2, '+$4.20', 'green'],
    [0, 0, '', 'green'],
  ])('stamps %d and balance %d show %j in %s', (sellos_delta, saldo_delta, text, tone) => {
    expect(walletMovementDelta({ sellos_delta, saldo_delta })).toEqual({ text, tone });
  });
});

describe('manual adjustment checks', () => {
  // These calls leave out tipo, and 0.5 passes; the whole-number rule applies once the kind is
  // given as 'sellos'.
  it.each([
    ['', 'regalo', '123456', 'Captura una cantidad válida'],
    ['0', 'regalo', '123456', 'Captura una cantidad válida'],
    ['.', 'regalo', '123456', 'Captura una cantidad válida'],
    ['2', '  ', '123456', 'Escribe el motivo del ajuste'],
    ['2', 'regalo', '12345', 'Falta el PIN de superusuario'],
    ['0.5', 'regalo', '123456', null],
  ])('%j / %j / %j → %j', (cantidad, motivo, pin, want) => {
    expect(adjustmentError(cantidad, motivo, pin)).toBe(want);
  });

  it.each([
    ['3', 'sellos', null],
    ['1.5', 'sellos', 'Los sellos se ajustan en números enteros'],
    ['10.12', 'saldo', null],
    ['10.123', 'saldo', 'El saldo se ajusta con dos decimales como máximo (centavos)'],
  ] as const)('%j as %s → %j, the ledger\'s own rule', (cantidad, tipo, want) => {
    expect(adjustmentError(cantidad, 'regalo', '123456', tipo)).toBe(want);
  });
});

describe('search as typed', () => {
  it('shows the answer to the latest text even when an earlier search answers later', async () => {
    // Keeps each search's resolver under its text, so the test decides the order of the answers.
    const pending = new Map<string, (r: string) => void>();
    const shown: string[] = [];
    const search = latestOnly((t: string) => new Promise<string>((ok) => pending.set(t, ok)), (r) => shown.push(r), () => undefined);
    const first = search('5');
    const second = search('55');
    // The newer search answers first; the result for "5" then arrives late and must not reach
    // shown.
    pending.get('55')!('result 55');
    pending.get('5')!('result 5');
    // Waits for both calls, so the dropped search has to settle too and not stay pending.
    await Promise.all([first, second]);
    expect(shown).toEqual(['result 55']);
  });
});
