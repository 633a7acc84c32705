/*
 * Runs write operations from several modules against a test database with values outside their
 * limits, and checks both the error text and that no row changed. A refusal case may first prepare
 * the row it needs; the whole database is then serialised, the operation is called with that row's
 * id, and a second serialisation has to match the first. A snapshot taken before the preparation
 * would differ even when the refusal works, so that order matters. The last test goes the other
 * way and stores values lying on the limits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_NAME, MAX_PICTURE_CHARS, PICTURE_TOO_BIG } from '../../supabase/functions/_shared/limits';
import { saveModifierGroups } from '../catalog/modifiers';
import { createProduct, getProduct, updateProduct, type ProductData } from '../catalog/products';
import { recordStockMovement } from '../inventory/stock';
import { replaceRecipe } from '../inventory/recipes';
import { createSupply, updateSupply } from '../inventory/supplies';
import { saveCustomerFiscalData } from '../invoicing/invoiceForm';
import { createCustomer } from '../loyalty/customers';
import { registerCustomer } from '../loyalty/registerCustomer';
import { recordCashMovement } from '../cash/shifts';
import { createBranch } from '../settings/branches';
import { SettingsStore } from '../settings/settingsStore';
import { createFloorElement } from '../tables/floorPlan';
import { createTable, reserveTable } from '../tables/tables';
import { freshDatabase } from '../test/db';
import { queryAll, queryOne } from './database';
import { SAMPLE_PRODUCT_IDS } from './seed';

// The operations keep the limits the backend keeps, whoever calls them: a value refused here
// never reaches the backend, where it would stay pending, nor other tills.

beforeEach(async () => {
  // Cases pick a sample product and a table they don't create themselves, so each one needs the
  // starting rows back.
  await freshDatabase();
});

/** Every row of every table, to show a refused call stored nothing. */
async function everything(): Promise<string> {
  // SQLite's own sqlite_ tables are left out, and sorting by name keeps the two snapshots
  // comparable as plain text.
  const tables = await queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, unknown[]> = {};
  // Ordering by rowid gives both snapshots the same row order; a table declared WITHOUT ROWID
  // would make this query fail.
  for (const { name } of tables) out[name] = await queryAll(`SELECT * FROM "${name}" ORDER BY rowid`);
  return JSON.stringify(out);
}

/**
 * Typing the values as unknown and casting the result lets a case pass what ProductData forbids,
 * such as the text '1,5' for a price.
 */
const product = (extra: Partial<Record<keyof ProductData, unknown>>) => ({ nombre: 'Café', precio: 35, categoria: 'Bebidas', ...extra }) as ProductData;
const price = 'El precio debe ser un número entre $0 y $1,000,000';
/**
 * One character past the limit, the shortest name that has to be refused.
 */
const long = 'x'.repeat(MAX_NAME + 1);
/**
 * Has no stock_actual: the creating cases add it, while the renaming case passes these fields to
 * updateSupply without it.
 */
const supply = { nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_minimo: 1 };
const firstProduct = () => SAMPLE_PRODUCT_IDS[0];
/**
 * The non-null assertion relies on the fresh database already holding a table; with none, reading
 * id throws during setup.
 */
const firstTable = async () => (await queryOne<{ id: string }>('SELECT id FROM mesas ORDER BY numero LIMIT 1'))!.id;
const aSupply = async () => (await createSupply({ ...supply, stock_actual: 5 })).id;
const aCustomer = async () => (await createCustomer('Rosa', '5512345678')).id;

describe('operations refuse values beyond the shared limits and store nothing', () => {
  // The id that setup resolves to becomes the argument of act. Cases with a setup declare that
  // parameter optional, which keeps them assignable to the parameterless type used here.
  const cases: [label: string, message: string, act: () => Promise<unknown>, setup?: () => Promise<string>][] = [
    ['negative price', price, () => createProduct(product({ precio: -5 }))],
    ['price as text', price, () => createProduct(product({ precio: '1,5' }))],
    ['price of 1e15', price, () => createProduct(product({ precio: 1e15 }))],
    ['infinite price', price, () => createProduct(product({ precio: Infinity }))],
    ['NaN price', price, () => createProduct(product({ precio: NaN }))],
    ['long product name', 'El nombre admite hasta 120 caracteres', () => createProduct(product({ nombre: long }))],
    ['20 MB product name', 'El nombre admite hasta 120 caracteres', () => createProduct(product({ nombre: 'x'.repeat(20_000_000) }))],
    ['NUL in a name', 'El nombre tiene un carácter no válido (NUL)', () => createProduct(product({ nombre: 'Ca\u0000fé' }))],
    ['10 MB picture', PICTURE_TOO_BIG, () => createProduct(product({ imagen_url: `data:image/png;base64,${'A'.repeat(10_000_000)}` }))],
    ['long description', 'La descripción admite hasta 500 caracteres', () => createProduct(product({ descripcion: 'x'.repeat(501) }))],
    ['edit to a negative price', price, (id?: string) => updateProduct(id!, product({ precio: -5 })), async () => firstProduct()],
    ['supply cost below 0', 'El costo debe ser un número entre $0 y $1,000,000', () => createSupply({ ...supply, costo_unitario: -1, stock_actual: 0 })],
    ['infinite initial stock', 'El stock debe ser un número entre -10,000,000 y 10,000,000', () => createSupply({ ...supply, stock_actual: Infinity })],
    ['supply renamed too long', 'El nombre admite hasta 120 caracteres', (id?: string) => updateSupply(id!, { ...supply, nombre: long }), aSupply],
    ['NaN stock movement', 'La cantidad debe ser un número entre -10,000,000 y 10,000,000', (id?: string) => recordStockMovement(id!, 'entrada', NaN), aSupply],
    ['recipe quantity of 1e15', 'La cantidad debe ser un número entre 0 y 10,000,000', (id?: string) => replaceRecipe(firstProduct(), [{ insumo_id: id!, cantidad: 1e15 }]), aSupply],
    [
      'infinite option price',
      'El precio extra debe ser un número entre -$1,000,000 y $1,000,000',
      () => saveModifierGroups(firstProduct(), [{ nombre: 'Tamaño', min_opciones: 0, max_opciones: 1, opciones: [{ nombre: 'Grande', precio_delta: Infinity }] }]),
    ],
    ['NUL in a customer name', 'El nombre tiene un carácter no válido (NUL)', () => createCustomer('Ana\u0000María', '5510000000')],
    ['long phone', 'El teléfono admite hasta 30 caracteres', () => createCustomer('Ana', '5'.repeat(31))],
    ['long e-mail', 'El correo admite hasta 254 caracteres', () => registerCustomer('Ana', '5510000000', `${'a'.repeat(250)}@x.mx`)],
    [
      'long RFC',
      'El RFC admite hasta 20 caracteres',
      (id?: string) => saveCustomerFiscalData(id!, { rfc: 'X'.repeat(21), razonSocial: 'Rosa', regimenFiscal: '612', usoCfdi: 'G03', cpFiscal: '80290' }),
      aCustomer,
    ],
    ['NaN table number', 'El número de mesa debe ser un número entre 0 y 100,000', () => createTable(NaN, null)],
    ['long zone', 'La zona admite hasta 120 caracteres', () => createTable(9, long)],
    ['long reservation name', 'El nombre admite hasta 120 caracteres', (id?: string) => reserveTable(id!, '2025-06-01T20:00:00.000Z', long, ''), firstTable],
    ['long floor label', 'La etiqueta admite hasta 120 caracteres', () => createFloorElement('texto', null, { x: 0, y: 0, ancho: 3, alto: 1 }, long)],
    ['long cash movement reason', 'El motivo admite hasta 500 caracteres', () => recordCashMovement('t-1', 'retiro', 100, 'x'.repeat(501), null)],
    ['long branch name', 'El nombre admite hasta 120 caracteres', () => createBranch(long)],
    ['20 kB setting', 'El valor admite hasta 20,000 caracteres', () => SettingsStore.getState().save({ ticket_pie: 'x'.repeat(20_001) })],
  ];

  it.each(cases)('%s', async (_label, message, act, setup) => {
    // Has to finish before the snapshot below, so that a supply or customer created here counts as
    // existing data and not as a change.
    const id = setup ? await setup() : undefined;
    const before = await everything();
    // The cast restores the id parameter that the tuple type hides. toThrow with a string accepts
    // any error message containing it, and the operation has to reject its promise, since a
    // synchronous throw would escape the matcher.
    await expect((act as (id?: string) => Promise<unknown>)(id)).rejects.toThrow(message);
    // Comparing all tables also catches a partial write, such as a row stored in a second table
    // before the refusal.
    expect(await everything()).toBe(before);
  });

  it('take the largest values the limits allow', async () => {
    // With its two outer spaces the name is MAX_NAME + 2 characters long, so it is accepted only
    // if trimming comes before measuring.
    const p = await createProduct(product({ nombre: ` ${'x'.repeat(MAX_NAME)} `, precio: 1_000_000, imagen_url: 'A'.repeat(MAX_PICTURE_CHARS) }));
    expect(await getProduct(p.id)).toMatchObject({ nombre: 'x'.repeat(MAX_NAME), precio: 1_000_000 });
    // Zero is the inclusive lower end of the price range; the refused cases above start below it,
    // at -5.
    expect((await createProduct(product({ precio: 0 }))).precio).toBe(0);
    // The phone has exactly 30 characters, against 31 in the refused case, and the padded name
    // must again come back trimmed.
    await expect(createCustomer(` ${'y'.repeat(MAX_NAME)} `, '5'.repeat(30))).resolves.toMatchObject({ nombre: 'y'.repeat(MAX_NAME) });
  });
});
