/*
 * Checks the rules behind the order sheet, the cash, split-bill and discount dialogs, the orders
 * screen and returns by calling them directly, with no rendering and no database. Settings come
 * from the defaults with a few keys replaced, so a case names only the setting it depends on. Most
 * expectations sit on a boundary: the exact total, one cent over a cap, a total carrying
 * floating-point noise. The split-bill cases are the only ones that feed results back in, because
 * each charge depends on those already made. Messages and labels are compared word for word, so
 * changing a text in the rules breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings/keys';
import { keepDecimalChars, keepDigits } from '../ui/filters';
import {
  capitalizeWords,
  cashConfirmText,
  checkReturn,
  customerButtonLabel,
  decideDiscount,
  discountOverCapAtCharge,
  discountButtonLabel,
  draftUnits,
  exceedsCap,
  giftBannerVisible,
  orderItemsSummary,
  orderLabel,
  orderTime,
  primaryAction,
  returnNeedsPin,
  compactActions,
  quickAmounts,
  quickCashRow,
  splitView,
  tipAfterTap,
  tipSuggestions,
  typedAmountError,
  unitsByProduct,
  unitsLabel,
  validReceived,
} from './posRules';
import type { DraftLine } from './orderDraft';

/**
 * Setting values are strings even when they mean a number or a list, so overrides are written as
 * text and pass through the same readers as stored settings.
 */
const valores = (over: Record<string, string> = {}) => ({ ...defaultSettings(), ...over });
/**
 * Ten stamps sit exactly on the goal used below, so one stamp fewer is enough to hide the gift
 * banner.
 */
const cliente = { id: 'c1', nombre: 'Ana', sellos: 10, saldo: 25 };
/**
 * The spread is shallow: overriding `producto` replaces the whole product, and `precioUnit` stays
 * 42 unless it is overridden too.
 */
const line = (over: Partial<DraftLine> = {}): DraftLine => ({
  lineaId: 'l',
  producto: { id: 'p', nombre: 'Latte', precio: 42 },
  cantidad: 1,
  notas: '',
  modificadores: [],
  precioUnit: 42,
  ...over,
});

describe('order sheet', () => {
  // The second argument is the saved order's id. Null means it was not saved yet, which matters
  // for a table only.
  it('keeps in sight saving for a new table order and charging for everything else', () => {
    expect(primaryAction('mesa', null)).toBe('guardar');
    expect(primaryAction('mesa', 'o1')).toBe('efectivo');
    expect(primaryAction('llevar', null)).toBe('efectivo');
    expect(primaryAction('delivery', null)).toBe('efectivo');
  });

  it.each([
    ['mesa', null, ['guardar', 'efectivo', 'tarjeta'], []],
    ['mesa', 'o1', ['guardar', 'efectivo', 'tarjeta'], ['dividir']],
    ['llevar', null, ['efectivo'], ['guardar', 'tarjeta']],
    ['delivery', 'o1', ['efectivo'], ['guardar', 'dividir', 'tarjeta']],
  ] as const)('on a phone, a %s order (saved: %s) keeps %j in sight and %j behind "Más acciones"', (tipo, id, inSight, more) => {
    // `toEqual` also compares order. `more` follows the fixed sequence guardar, dividir, efectivo,
    // tarjeta, and the split appears there only once the order has an id.
    expect(compactActions(tipo, id)).toEqual({ inSight, more });
  });

  it('counts units per product for the cards and names one product in the singular', () => {
    // The two lines of product p add up to 2 + 1 = 3 although one is a gift. The last line keeps
    // the default quantity of 1.
    const m = unitsByProduct([line({ cantidad: 2 }), line({ cantidad: 1, regalo: true }), line({ producto: { id: 'q', nombre: 'Té', precio: 30 } })]);
    expect([...m]).toEqual([
      ['p', 3],
      ['q', 1],
    ]);
    expect(unitsLabel(1)).toBe('1 producto');
    expect(unitsLabel(3)).toBe('3 productos');
  });
});

describe('tip suggestions', () => {
  it('work out 10, 12 and 15 % of 104.4 to the cent', () => {
    // 12 % of 104.4 is 12.528, which rounds to 12.53. The percentages come from the default
    // settings, so changing that default changes this result.
    expect(tipSuggestions(valores(), 104.4, 0).map((s) => s.amount)).toEqual([10.44, 12.53, 15.66]);
  });

  it('tapping the 12 % suggestion twice leaves no tip', () => {
    let propina = 0;
    // The suggestions are rebuilt on each pass with the current tip. First pass: tip 0, nothing
    // selected, the tap sets 12.53. Second pass: 12.53 equals the suggestion, so it is selected
    // and the tap returns 0.
    for (let i = 0; i < 2; i++) propina = tipAfterTap(tipSuggestions(valores(), 104.4, propina)[1]);
    expect(propina).toBe(0);
    // Selection is a strict comparison with the rounded amount, so the tip has to be kept as 12.53
    // and not as 12.528.
    expect(tipSuggestions(valores(), 104.4, 12.53).map((s) => s.selected)).toEqual([false, true, false]);
  });

  // 20 % of 0.125 is 0.025, that is 2.5 cents, and the half goes up to 0.03. The entries "x" and
  // "0" yield no suggestion at all, so two remain of the four.
  it('round halves up without the money nudge and skip unreadable percentages', () => {
    // 0.125 × 10 % = 0.0125 → 0.01 by plain rounding.
    expect(tipSuggestions(valores({ propina_sugeridas: '10, x, 0, 20' }), 0.125, 0).map((s) => [s.pct, s.amount])).toEqual([
      [10, 0.01],
      [20, 0.03],
    ]);
  });

  it('never highlights a suggestion worth nothing', () => {
    // With nothing to pay, each amount is 0 and equals the tip of 0. Without the `amount > 0`
    // condition they would all light up.
    expect(tipSuggestions(valores(), 0, 0).some((s) => s.selected)).toBe(false);
  });
});

describe('cash dialog', () => {
  it.each([
    [87.5, [88, 100, 200, 500]],
    [100, [100, 200, 500]],
    [612.3, [613]],
    [0, [0, 50, 100, 200, 500]],
    [115.99999999999999, [116, 200, 500]],
  ])('quick amounts for %d', (amount, expected) => {
    // For 87.5 the whole peso above is 88, followed by the notes that cover it. For 100 the
    // rounded amount and the note coincide and appear once. For 612.3 no note is large enough, so
    // 613 stands alone. For 0 the list reaches its limit of five.
    expect(quickAmounts(amount)).toEqual(expected);
  });

  it.each([
    [87.5, 87.5, [88, 100, 200, 500]],
    [100, 100, [200, 500]],
    [115.99999999999999, 116, [200, 500]],
    [134.56000000000003, 134.56, [135, 200, 500]],
  ])('the quick-cash row for %d starts with the exact amount, no banknote repeating it', (amount, exact, notes) => {
    // Notes are compared with the exact amount in cents. 100 drops out beside an exact 100, while
    // 88 stays beside 87.5 because it is a different amount to hand over.
    expect(quickCashRow(amount)).toEqual({ exact, notes });
  });

  it('accepts only a number that covers the amount, the exact total included', () => {
    expect(validReceived('200', 134.56)).toBe(200);
    // The amount is rounded to the cent before the comparison. Against the raw 134.56000000000003,
    // a customer paying the 134.56 shown would be refused.
    expect(validReceived('134.56', 134.56000000000003)).toBe(134.56);
    expect(validReceived('134.55', 134.56)).toBeNull();
    // Text must match the typed-number pattern before it is converted, so a second point rejects
    // it. A lone point fails as well, because the pattern needs at least one digit.
    expect(validReceived('1.2.3', 1)).toBeNull();
    expect(validReceived('.', 0)).toBeNull();
    expect(validReceived('', 0)).toBeNull();
    // Above the ceiling, a 309-digit figure (Infinity) included, is no amount received.
    expect([validReceived('1000000', 1), validReceived('1000000.01', 1), validReceived('9'.repeat(309), 1)]).toEqual([1000000, null, null]);
    // The message is reserved for figures over the ceiling. The ceiling itself passes, and a lone
    // point gives null because it may be a number still being typed.
    expect(['9'.repeat(309), '1000000.01', '1000000', '12', '.'].map((t) => typedAmountError(t, 'El monto recibido'))).toEqual([
      'El monto recibido debe ser un número entre $0 y $1,000,000',
      'El monto recibido debe ser un número entre $0 y $1,000,000',
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['received above the amount', 116, 200, 'Cobrar $116.00', 'Cambio $84.00'],
    ['the exact amount', 134.56, 134.56, 'Cobrar $134.56', 'Cambio $0.00'],
    ['nothing valid typed yet', 323.64, null, 'Cobrar $323.64', null],
  ] as const)('the confirm button charges the amount, with the change beside it: %s', (_n, amount, received, cobrar, cambio) => {
    // The charge text depends on the amount alone. The change is 200 − 116 = 84, and a null
    // `received` gives a null change instead of a zero.
    expect(cashConfirmText(amount, received)).toEqual({ cobrar, cambio });
  });

  it('money and phone fields drop what they do not take', () => {
    expect(keepDecimalChars('12a3.5')).toBe('123.5');
    expect(keepDigits('55-1234 5678')).toBe('5512345678');
  });
});

describe('split bill', () => {
  /** Charges the next diner as the dialog shows it. */
  function chargeAll(total: number, diners: readonly number[]) {
    const montos: number[] = [];
    // Each charge is computed from the ones already in `montos`, and `d` is the number of diners
    // chosen at that moment, which may differ between charges.
    for (const d of diners) montos.push(splitView(total, montos, d).next);
    return { montos, view: splitView(total, montos, diners[diners.length - 1]) };
  }

  it.each([
    ['100 among 3: the last diner pays the cent', 100, [3, 3, 3], [33.33, 33.33, 33.34]],
    ['134.56 among 3: the parts add up to the total', 134.56, [3, 3, 3], [44.85, 44.85, 44.86]],
    ['2 diners raised to 4 after the first charge', 100, [2, 4, 4], [50, 25, 25]],
    ['121.10 between 2', 121.1, [2, 2], [60.55, 60.55]],
    ['lowered to 2 after one of 3 paid: the second pays the rest', 90, [3, 2], [30, 60]],
  ])('%s', (_n, total, diners, expected) => {
    // The diner count includes those who already paid, and a share is taken from the whole total.
    // Raised to 4, 100 gives shares of 25, so 50, 25 and 25 close the bill in three charges.
    // Lowered to 2 after one paid 30 of 90, the next diner is the last and owes 60.
    const { montos, view } = chargeAll(total, diners);
    expect(montos).toEqual(expected);
    expect(view).toMatchObject({ remaining: 0, open: false });
  });

  it('goes on where an earlier split stopped', () => {
    // The view is derived entirely from the recorded charges, so a split can be resumed with
    // nothing but the list of amounts paid.
    expect(splitView(90, [30, 30], 3)).toMatchObject({ paid: 60, remaining: 30, perPerson: 30, next: 30, open: true });
  });
});

describe('discount dialog', () => {
  // Cap 20 %, lines of 62.
  it.each([
    ['porcentaje', '15', false, 'apply'],
    ['porcentaje', '25', false, 'authorise'],
    ['porcentaje', '25', true, 'apply'],
    ['monto', '12.40', false, 'apply'],
    ['monto', '12.41', false, 'authorise'],
    ['monto', '500', false, 'authorise'],
    ['monto', '500', true, 'apply'],
    ['porcentaje', '0', true, 'error'],
    ['porcentaje', '', true, 'error'],
    ['monto', '.', true, 'error'],
    ['porcentaje', '101', true, 'error'],
    ['monto', '1000000.01', true, 'error'],
    ['monto', '9'.repeat(309), true, 'error'],
  ] as const)('%s %j (may exceed: %s) → %s', (tipo, text, may, kind) => {
    // The cap works out to 20 % of 62 = 12.40. The comparison is strict and made in cents, so
    // 12.40 applies and 12.41 needs authorisation. Validity comes before permission: 101 % is an
    // error even for a user who may exceed the cap.
    const d = decideDiscount(tipo, text, 20, may, 62);
    expect(d.kind).toBe(kind);
    // Both non-error results carry the discount, so the caller still has it once the PIN is given.
    if (d.kind !== 'error') expect(d.descuento).toEqual({ tipo, valor: Number(text) });
  });

  it.each([
    ['no discount', null, false, 42, false],
    ['a percentage: its share never moves', { tipo: 'porcentaje', valor: 20 }, false, 1, false],
    ['$12 on $62 of lines', { tipo: 'monto', valor: 12 }, false, 62, false],
    ['$12 once lines fell to $42', { tipo: 'monto', valor: 12 }, false, 42, true],
    ['the same with a PIN behind it', { tipo: 'monto', valor: 12, autorizado: true }, false, 42, false],
    ['the same for a user who may exceed', { tipo: 'monto', valor: 12 }, true, 42, false],
  ] as const)('at the charge, %s', (_, descuento, may, lineas, refused) => {
    // On 62 of lines the cap allows 12.40 and $12 passes. On 42 it allows 8.40, so the same $12 is
    // refused unless a PIN or the user's own right backs it.
    const text = discountOverCapAtCharge(descuento, 20, may, lineas);
    expect(text !== null).toBe(refused);
    if (refused) expect(text).toBe('El descuento de $12.00 ya pasa del 20% de la cuenta: vuelve a aplicarlo para autorizarlo.');
  });

  it('warns above the cap for either kind, and a fixed amount on no lines is above any cap', () => {
    expect([exceedsCap('porcentaje', '21', 20, 62), exceedsCap('porcentaje', '20', 20, 62)]).toEqual([true, false]);
    // With no lines the cap's share is 0, so even $1 is above it. Exactly 12.40 on 62 is still
    // within.
    expect([exceedsCap('monto', '500', 20, 62), exceedsCap('monto', '12.40', 20, 62), exceedsCap('monto', '1', 20, 0)]).toEqual([true, false, true]);
  });
});

describe('order sheet labels', () => {
  it('customer button by loyalty mode', () => {
    expect(customerButtonLabel(null, valores())).toBe('Cliente');
    // The goal "x" cannot be read as a number, and the label shows 10 in its place.
    expect(customerButtonLabel(cliente, valores({ lealtad_modo: 'sellos', sellos_meta: 'x' }))).toBe('Ana · ⭐10/10');
    expect(customerButtonLabel(cliente, valores({ lealtad_modo: 'cashback' }))).toBe('Ana · $25.00');
    expect(customerButtonLabel(cliente, valores({ lealtad_modo: 'ninguno' }))).toBe('Ana');
  });

  it('discount button', () => {
    expect(discountButtonLabel(null)).toBe('Desc.');
    expect(discountButtonLabel({ tipo: 'porcentaje', valor: 12.5 })).toBe('12.5%');
    expect(discountButtonLabel({ tipo: 'monto', valor: 20 })).toBe('$20.00');
  });

  it('gift banner only in stamps mode, at the goal, without a gift line', () => {
    const sellos = valores({ lealtad_modo: 'sellos', sellos_meta: '10' });
    expect(giftBannerVisible(cliente, [line()], sellos)).toBe(true);
    expect(giftBannerVisible({ ...cliente, sellos: 9 }, [line()], sellos)).toBe(false);
    // The banner looks at the `regalo` flag of the lines and not at a price of 0.
    expect(giftBannerVisible(cliente, [line(), line({ regalo: true, precioUnit: 0 })], sellos)).toBe(false);
    expect(giftBannerVisible(cliente, [], valores({ lealtad_modo: 'cashback' }))).toBe(false);
  });

  it('counts the gift among the units', () => {
    expect(draftUnits([line({ cantidad: 2 }), line({ regalo: true, precioUnit: 0 })])).toBe(3);
  });
});

describe('orders screen', () => {
  it.each([
    [{ tipo: 'mesa', mesa_numero: 4 }, 'Mesa 4'],
    [{ tipo: 'mesa', mesa_numero: null }, 'Mesa'],
    [{ tipo: 'llevar' }, 'Para llevar'],
    [{ tipo: 'delivery' }, 'Delivery'],
    [{ tipo: 'otro' }, 'Delivery'],
  ])('orderLabel(%o) = %s', (order, label) => {
    // Any type other than mesa or llevar ends up as "Delivery", and a table order without a number
    // keeps the bare word.
    expect(orderLabel(order)).toBe(label);
  });

  it('summarises lines, naming lost products "Producto"', () => {
    expect(orderItemsSummary({ items: [{ cantidad: 2, producto_nombre: 'Latte' }, { cantidad: 1, producto_nombre: null }] })).toBe(
      '2x Latte, 1x Producto',
    );
    expect(orderItemsSummary({ items: [] })).toBe('');
  });

  it('reads column-default times as UTC', () => {
    // Vitest runs in the machine's zone; compare against the same formatter on the same instant.
    const expected = new Intl.DateTimeFormat('es-MX', { dateStyle: 'short', timeStyle: 'short' }).format(new Date('2026-03-10T20:30:00Z'));
    expect(orderTime('2026-03-10 20:30:00')).toBe(expected);
  });

  it('capitalises each word of the payment method', () => {
    expect(capitalizeWords('sin pagar')).toBe('Sin Pagar');
    expect(capitalizeWords('mixto')).toBe('Mixto');
  });

  it('checks the return reason before the PIN', () => {
    // The PIN here is well formed, so the error can only come from the reason, which counts as
    // empty once trimmed.
    expect(checkReturn('  ', '123456')).toEqual({ ok: false, error: 'Escribe el motivo de la devolución' });
    // Only the shape is checked at this point: exactly six digits, so five fail.
    expect(checkReturn('Frío', '12345')).toEqual({ ok: false, error: 'Falta el PIN de superusuario' });
    expect(checkReturn('Frío', '123456')).toEqual({ ok: true });
  });
});

describe('return authorisation', () => {
  const mesero = { rol: 'mesero', permisos: ['devoluciones'] };
  it.each([
    ['a superuser, the whole bill', { rol: 'superusuario', permisos: [] }, 134.56, false],
    ['a holder of "devoluciones", within the 20 % cap', mesero, 26.91, false],
    ['a holder of "devoluciones", a cent above the cap', mesero, 26.92, true],
    ['a user without the permission, one cent', { rol: 'mesero', permisos: [] }, 0.01, true],
    ['nobody signed in', null, 0.01, true],
  ] as const)('%s: PIN asked %s', (_n, user, monto, pin) => {
    // 20 % of 134.56 is 26.912. In cents times 100, 26.91 gives 269,100 against 269,120 and
    // passes, while 26.92 gives 269,200 and asks for the PIN. The superuser is let through by
    // role, even with an empty permission list.
    expect(returnNeedsPin(user, monto, 134.56, 20)).toBe(pin);
  });
});

