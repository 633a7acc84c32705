import { formatMoney, roundMoney } from '../db/helpers';
import type { GrupoCargado, ModificadorElegido, ModificadorOpcionRow } from './modifiers';

/** Selected option ids per group id, each list in the order the options were tapped. */
export type Selection = Record<string, string[]>;

const required = (g: GrupoCargado) => g.min_opciones > 0;
const singleChoice = (g: GrupoCargado) => g.max_opciones === 1;

/** Every required single-choice group starts on its first option; the others start empty. */
export function preselect(grupos: readonly GrupoCargado[]): Selection {
  const sel: Selection = {};
  for (const g of grupos) sel[g.id] = required(g) && singleChoice(g) && g.opciones.length > 0 ? [g.opciones[0].id] : [];
  return sel;
}

/** The selection after tapping an option of a group. */
export function tapOption(sel: Selection, grupo: GrupoCargado, opcionId: string): Selection {
  const current = sel[grupo.id] ?? [];
  const chosen = current.includes(opcionId);
  let next: string[];
  if (singleChoice(grupo)) {
    // A required group keeps its choice; an optional one can be emptied.
    next = chosen ? (required(grupo) ? current : []) : [opcionId];
  } else if (chosen) {
    next = current.filter((id) => id !== opcionId);
  } else {
    next = current.length >= grupo.max_opciones ? current : [...current, opcionId];
  }
  return next === current ? sel : { ...sel, [grupo.id]: next };
}

/** The choices, group by group in display order, and within a group in the order tapped. */
export function choicesOf(grupos: readonly GrupoCargado[], sel: Selection): ModificadorElegido[] {
  const out: ModificadorElegido[] = [];
  for (const g of grupos) {
    const byId = new Map<string, ModificadorOpcionRow>(g.opciones.map((o) => [o.id, o]));
    for (const id of sel[g.id] ?? []) {
      const o = byId.get(id);
      if (!o) continue;
      out.push({
        opcion_id: o.id,
        nombre: o.nombre,
        precio_delta: o.precio_delta,
        insumo_id: o.insumo_id,
        insumo_cantidad: o.insumo_cantidad,
      });
    }
  }
  return out;
}

/** Names of the groups that still hold fewer options than they require. */
export function missingGroups(grupos: readonly GrupoCargado[], sel: Selection): string[] {
  return grupos.filter((g) => (sel[g.id]?.length ?? 0) < g.min_opciones).map((g) => g.nombre);
}

export function linePrice(precio: number, choices: readonly Pick<ModificadorElegido, 'precio_delta'>[]): number {
  return roundMoney(precio + choices.reduce((s, c) => s + c.precio_delta, 0));
}

export function addButtonLabel(precio: number, choices: readonly Pick<ModificadorElegido, 'precio_delta'>[]): string {
  return 'Agregar · ' + formatMoney(linePrice(precio, choices));
}

/** "+$8.50", "−$5.00" (a true minus sign), nothing for 0. */
export function deltaLabel(delta: number): string {
  if (delta > 0) return '+' + formatMoney(delta);
  if (delta < 0) return '−' + formatMoney(-delta);
  return '';
}
