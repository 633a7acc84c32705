/*
 * Exercises the picker's pure functions on groups built in memory, so the cases need no stored
 * rows. A selection starts in preselect, passes through taps, and is then read back as ids,
 * choices, missing group names or a button label. Each tap's result must be carried into the next
 * one, because tapOption returns the new selection and leaves the one it was given unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { GrupoCargado } from './modifiers';
import { addButtonLabel, choicesOf, deltaLabel, missingGroups, preselect, tapOption, type Selection } from './modifierPicking';

/**
 * The id doubles as the group's name, so selection keys and missing names read alike. Option ids
 * are group id, hyphen, name, which lets `tap` find an option by name; names must be unique within
 * a group.
 */
function grupo(id: string, min: number, max: number, opciones: Array<[string, number]>): GrupoCargado {
  return {
    id,
    producto_id: 'p',
    nombre: id,
    min_opciones: min,
    max_opciones: max,
    orden: 0,
    sync_status: 'synced',
    actualizado_en: '',
    opciones: opciones.map(([nombre, precio_delta], orden) => ({
      id: `${id}-${nombre}`,
      grupo_id: id,
      nombre,
      precio_delta,
      insumo_id: null,
      insumo_cantidad: 0,
      orden,
      sync_status: 'synced',
      actualizado_en: '',
    })),
  };
}

const tamano = grupo('Tamaño', 1, 1, [['Chico', 0], ['Mediano', 5], ['Grande', 8.5]]);
const leche = grupo('Leche', 0, 1, [['Entera', 0], ['Avena', -5]]);
const extras = grupo('Extras', 0, 2, [['Shot', 10], ['Canela', 0], ['Crema', 6]]);
const tap = (sel: Selection, g: GrupoCargado, nombre: string) => tapOption(sel, g, `${g.id}-${nombre}`);

describe('modifier picker selection', () => {
  it('preselects the first option of required single-choice groups only', () => {
    expect(preselect([tamano, leche, extras])).toEqual({ Tamaño: ['Tamaño-Chico'], Leche: [], Extras: [] });
  });

  it('a required single choice keeps its option; another tap moves it', () => {
    let sel = preselect([tamano]);
    // "Chico" is already preselected, so this tap returns the selection as it was. In an optional
    // group the same tap would empty it.
    sel = tap(sel, tamano, 'Chico');
    expect(sel.Tamaño).toEqual(['Tamaño-Chico']);
    sel = tap(sel, tamano, 'Grande');
    expect(sel.Tamaño).toEqual(['Tamaño-Grande']);
  });

  it('an optional single choice can be emptied', () => {
    const sel = tap(tap(preselect([leche]), leche, 'Avena'), leche, 'Avena');
    expect(sel.Leche).toEqual([]);
  });

  it('a group of two ignores a third option and keeps the tap order', () => {
    let sel = preselect([extras]);
    // "Canela" arrives with two of two options taken and is ignored; it does not push out the
    // oldest.
    for (const n of ['Crema', 'Shot', 'Canela']) sel = tap(sel, extras, n);
    expect(sel.Extras).toEqual(['Extras-Crema', 'Extras-Shot']);
    expect(choicesOf([extras], sel).map((c) => c.nombre)).toEqual(['Crema', 'Shot']);
  });

  it('names the missing groups until enough options are chosen', () => {
    // With a maximum of 99 this is not a single choice, so nothing is preselected and 0 < 2
    // reports it. After two taps 2 < 2 is false.
    const dos = grupo('Toppings', 2, 99, [['A', 0], ['B', 0], ['C', 0]]);
    let sel = preselect([tamano, dos]);
    expect(missingGroups([tamano, dos], sel)).toEqual(['Toppings']);
    sel = tap(tap(sel, dos, 'A'), dos, 'C');
    expect(missingGroups([tamano, dos], sel)).toEqual([]);
  });

  it('cannot satisfy a group whose minimum exceeds its maximum, nor a required group without options', () => {
    const imposible = grupo('Imposible', 2, 1, [['A', 0], ['B', 0]]);
    const vacio = grupo('Vacío', 1, 1, []);
    let sel = preselect([imposible, vacio]);
    // A maximum of 1 makes this a single choice: "B" replaces "A", the count stays at 1 and never
    // reaches 2.
    sel = tap(tap(sel, imposible, 'A'), imposible, 'B');
    expect(missingGroups([imposible, vacio], sel)).toEqual(['Imposible', 'Vacío']);
  });

  it('prices 42 + 8.5 − 5 as "Agregar · $45.50" and shows a true minus sign', () => {
    const sel = tap(tap(preselect([tamano, leche]), tamano, 'Grande'), leche, 'Avena');
    const choices = choicesOf([tamano, leche], sel);
    expect(choices.map((c) => c.nombre)).toEqual(['Grande', 'Avena']);
    expect(addButtonLabel(42, choices)).toBe('Agregar · $45.50');
    expect([deltaLabel(-5), deltaLabel(0), deltaLabel(8.5)]).toEqual(['−$5.00', '', '+$8.50']);
  });
});
