import { TODAS_LAS_CATEGORIAS } from './categories';

/** Lower case of A–Z only, as SQLite's `lower()` does: "É" stays "É", so "café" does not find "CAFÉ". */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

type Filterable = { categoria: string; nombre: string };

// Folded once per product row, not once per keystroke.
const folded = new WeakMap<Filterable, string>();
function foldedName(p: Filterable): string {
  let f = folded.get(p);
  if (f === undefined) {
    f = asciiLower(p.nombre);
    folded.set(p, f);
  }
  return f;
}

/**
 * The grid's category and search applied to the list already read (in its order): the same
 * products, in the same order, as `listProducts`(category, search) returns, without going back
 * to the database on every keystroke.
 */
export function filterProducts<T extends Filterable>(all: readonly T[], categoria: string | null | undefined, busqueda: string | null | undefined): T[] {
  const porCategoria = categoria && categoria !== TODAS_LAS_CATEGORIAS;
  const texto = busqueda ? asciiLower(busqueda) : '';
  if (!porCategoria && !texto) return all as T[];
  return all.filter((p) => (!porCategoria || p.categoria === categoria) && (!texto || foldedName(p).includes(texto)));
}
