import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne } from '../db/database';
import { freshDatabase } from '../test/db';
import { importCatalogue, parseCsv, previewImport } from './catalogImport';

describe('parseCsv', () => {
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
    expect(preview.rows[0]).toMatchObject({ precio: 35, costo: 8.5, clave_prod_serv: '50202301', clave_unidad: 'H87' });
    expect(preview.rows[1]).toMatchObject({ precio: 18.5, categoria: 'Panadería' });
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
