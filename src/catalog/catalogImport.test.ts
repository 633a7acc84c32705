/*
 * Checks the catalogue import from raw text or workbook bytes down to the rows in `productos`. CSV
 * text and a workbook's first sheet both become numbered rows of cells, which pass the same row
 * checks and yield a preview with cleaned values and reasons. The preview then goes to
 * `importCatalogue`, and queries on both sides of that call show that only this second step
 * writes. The import tests start from a fresh database, whose seeded categories and products (such
 * as Latte) the expectations depend on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne } from '../db/database';
import { freshDatabase } from '../test/db';
import { IMPORT_TEXTS, importCatalogue, parseCsv, previewImport, previewImportFile } from './catalogImport';
import { loadExcel } from '../ui/excel';

describe('parseCsv', () => {
  // The separator is picked by counting on the first line alone: `a;b` has one semicolon against
  // no commas, so `;` wins, and a tie, as with a single column, falls back to the comma. Inside
  // quotes, separators and line breaks stay in the field.
  it.each([
    ['commas and a final line break', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['semicolons, CRLF and a byte order mark', '\uFEFFa;b\r\n1;2', [['a', 'b'], ['1', '2']]],
    ['a quoted field with the separator, a quote and a line break', 'a,b\n"x, ""y""\nz",2', [['a', 'b'], ['x, "y"\nz', '2']]],
    ['blank lines dropped', 'a\n\n1\n   \n', [['a'], ['1']]],
  ])('%s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('catalogue import', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('marks every bad row with its reason, stores nothing until confirmed, then only the good rows', async () => {
    // The header holds five semicolons and no comma, so `8,5`, `18,50` and `1,250.00` each stay
    // whole in one cell for the amount reader.
    const csv = [
      'Nombre;Precio;Categoría;Clave SAT;Clave unidad;Costo',
      'Horchata;$35;Bebidas;50202301;H87;8,5',
      'Concha;18,50;panaderia;;;',
      'Agua fresca;treinta;Bebidas;;;',
      'Tamal;30;Antojitos;;;',
      'horchata;36;Bebidas;;;',
      'Latte;49;Bebidas;;;',
      'Jugo verde;40;Bebidas;5020230;;',
      'Té chai;38;Bebidas;;KILO;',
      ';20;Bebidas;;;',
      'Pay de queso;1,250.00;Postres;;;-3',
      'Galleta avena;22;;;;',
    ].join('\n');
    const preview = await previewImport(csv);
    // Numbers start at 2 because the header is row 1. A name is looked up in the catalogue before
    // the earlier rows, and `horchata` matches row 2 because both are folded first.
    expect(preview.rows.map((r) => [r.fila, r.nombre, r.errores])).toEqual([
      [2, 'Horchata', []],
      [3, 'Concha', []],
      [4, 'Agua fresca', ['Precio inválido: "treinta"']],
      [5, 'Tamal', ['Categoría desconocida: "Antojitos"']],
      [6, 'horchata', ['Nombre repetido en la fila 2']],
      [7, 'Latte', ['Ya existe un producto con ese nombre']],
      [8, 'Jugo verde', ['Clave SAT de producto inválida: "5020230" (8 dígitos)']],
      [9, 'Té chai', ['Clave SAT de unidad inválida: "KILO"']],
      [10, '', ['Falta el nombre']],
      [11, 'Pay de queso', ['Costo inválido: "-3"']],
      [12, 'Galleta avena', []],
    ]);
    // A leading `$` is stripped, and one or two digits after a lone comma are decimals, so `8,5`
    // reads as 8.5.
    expect(preview.rows[0]).toMatchObject({ precio: 35, costo: 8.5, clave_prod_serv: '50202301', clave_unidad: 'H87' });
    // A category is matched folded but kept as the business spells it.
    expect(preview.rows[1]).toMatchObject({ precio: 18.5, categoria: 'Panadería' });
    // An empty category takes the first one by `orden`.
    expect(preview.rows[10]).toMatchObject({ categoria: 'Bebidas' });
    expect([preview.good, preview.bad]).toEqual([3, 8]);
    expect(await queryOne("SELECT COUNT(*) AS n FROM productos WHERE nombre IN ('Horchata', 'Concha')")).toEqual({ n: 0 });

    expect(await importCatalogue(preview)).toBe(3);
    expect(await queryAll("SELECT nombre, precio, categoria, costo, sync_status FROM productos WHERE nombre IN ('Horchata', 'Concha', 'Galleta avena') ORDER BY nombre")).toEqual([
      { nombre: 'Concha', precio: 18.5, categoria: 'Panadería', costo: 0, sync_status: 'pending' },
      { nombre: 'Galleta avena', precio: 22, categoria: 'Bebidas', costo: 0, sync_status: 'pending' },
      { nombre: 'Horchata', precio: 35, categoria: 'Bebidas', costo: 8.5, sync_status: 'pending' },
    ]);
  });

  it('refuses a file whose first row does not name the columns', async () => {
    await expect(previewImport('Horchata,35\nConcha,18')).rejects.toThrow('La primera fila debe nombrar las columnas: nombre y precio al menos');
  });
});

/** A real workbook, as a spreadsheet program saves it. */
async function workbook(fill: (sheet: import('exceljs').Worksheet) => void): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  fill(book.addWorksheet('Catálogo'));
  // A second sheet with a valid header: were it read instead of the first, the headless workbook
  // below would give an empty preview rather than an error.
  book.addWorksheet('Notas').addRow(['nombre', 'precio']);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

describe('catalogue import from an Excel workbook', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('reads the first sheet cell by cell into the same row checks, rows numbered as the sheet shows them', async () => {
    const bytes = await workbook((sheet) => {
      sheet.addRow(['Nombre', 'Precio', 'Categoría', 'Clave SAT', 'Clave unidad', 'Costo']);
      // The product key is a number here, yet must arrive as the eight-digit text the check asks
      // for.
      sheet.addRow(['Horchata', 35, 'Bebidas', 50202301, 'H87', 8.5]);
      sheet.addRow(['Concha', '18.50', 'panaderia', '50181900', null, '4']); // numbers stored as text
      // Rows 4 and 5 yield no preview row but still count, so Agua fresca is reported as row 6.
      sheet.addRow([]);
      sheet.addRow([null, null, null]); // a row with empty cells is no row either
      sheet.addRow(['Agua fresca', 'treinta', 'Bebidas']);
      sheet.addRow(['Tamal', 30, 'Antojitos']);
      sheet.addRow(['HORCHATA', 36, 'Bebidas']);
      sheet.addRow(['Jugo verde', 40, 'Bebidas', 5020230]);
      sheet.addRow(['Latte', 49, 'Bebidas']);
      // Rich text runs are joined into one name, and the formula counts by its stored result,
      // expected without the floating-point tail: 56.
      sheet.addRow([{ richText: [{ text: 'Pay ' }, { font: { bold: true }, text: 'de queso' }] }, { formula: 'B2*1.6', result: 56.00000000000001 }, 'Postres']);
      sheet.getCell('A12').value = 'Galleta avena'; // a lone name with gaps before the price
      sheet.getCell('B12').value = 22;
    });
    const preview = await previewImportFile({ name: 'catalogo.xlsx', bytes });
    expect(preview.rows.map((r) => [r.fila, r.nombre, r.errores])).toEqual([
      [2, 'Horchata', []],
      [3, 'Concha', []],
      [6, 'Agua fresca', ['Precio inválido: "treinta"']],
      [7, 'Tamal', ['Categoría desconocida: "Antojitos"']],
      [8, 'HORCHATA', ['Nombre repetido en la fila 2']],
      [9, 'Jugo verde', ['Clave SAT de producto inválida: "5020230" (8 dígitos)']],
      [10, 'Latte', ['Ya existe un producto con ese nombre']],
      [11, 'Pay de queso', []],
      [12, 'Galleta avena', []],
    ]);
    expect(preview.rows[0]).toMatchObject({ precio: 35, costo: 8.5, clave_prod_serv: '50202301', clave_unidad: 'H87' });
    expect(preview.rows[1]).toMatchObject({ precio: 18.5, costo: 4, categoria: 'Panadería', clave_prod_serv: '50181900' });
    expect(preview.rows[7]).toMatchObject({ precio: 56, categoria: 'Postres' });
    expect([preview.good, preview.bad]).toEqual([4, 5]);
    expect(await queryOne("SELECT COUNT(*) AS n FROM productos WHERE nombre = 'Horchata'")).toEqual({ n: 0 });

    expect(await importCatalogue(preview)).toBe(4);
    expect(await queryAll("SELECT nombre, precio FROM productos WHERE nombre IN ('Horchata', 'Concha', 'Pay de queso', 'Galleta avena') ORDER BY nombre")).toEqual([
      { nombre: 'Concha', precio: 18.5 },
      { nombre: 'Galleta avena', precio: 22 },
      { nombre: 'Horchata', precio: 35 },
      { nombre: 'Pay de queso', precio: 56 },
    ]);
  });

  it('refuses a workbook without a header row and a file that is not a workbook', async () => {
    const headless = await workbook((sheet) => sheet.addRow(['Horchata', 35]));
    await expect(previewImportFile({ name: 'c.xlsx', bytes: headless })).rejects.toThrow(IMPORT_TEXTS.noHeader);
    // The first two bytes mark a zip, but no readable workbook follows, so the reader's failure
    // comes back as `unreadableWorkbook`.
    const broken = new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0]);
    await expect(previewImportFile({ name: 'c.xlsx', bytes: broken })).rejects.toThrow(IMPORT_TEXTS.unreadableWorkbook);
  });

  it('reads a CSV file saved as UTF-8 or as Windows-1252, its rows numbered by line', async () => {
    const csv = 'nombre,precio,categoria\n\nPanqué,25,Panadería\n';
    const utf8 = await previewImportFile({ name: 'c.csv', bytes: new TextEncoder().encode(csv) });
    // Each character becomes one byte, é as 0xE9. That byte before a comma is not valid UTF-8, so
    // the strict decoder throws and Windows-1252 is used.
    const latin = await previewImportFile({ name: 'c.csv', bytes: Uint8Array.from([...csv].map((ch) => ch.charCodeAt(0))) });
    for (const p of [utf8, latin]) expect(p.rows.map((r) => [r.fila, r.nombre, r.categoria, r.errores])).toEqual([[3, 'Panqué', 'Panadería', []]]);
  });
});
