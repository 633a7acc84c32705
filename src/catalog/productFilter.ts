import { foldedName, searchKey } from '../ui/text';
import { TODAS_LAS_CATEGORIAS } from './categories';

type Filterable = { categoria: string; nombre: string };

/**
 * The grid's category and search applied to the list already read (in its order): the same
 * products, in the same order, as `listProducts`(category, search) returns, without going back
 * to the database on every keystroke. Each name is folded once per row, not once per keystroke.
 */
export function filterProducts<T extends Filterable>(all: readonly T[], categoria: string | null | undefined, busqueda: string | null | undefined): T[] {
  const porCategoria = categoria && categoria !== TODAS_LAS_CATEGORIAS;
  const texto = searchKey(busqueda);
  if (!porCategoria && texto === null) return all as T[];
  return all.filter((p) => (!porCategoria || p.categoria === categoria) && (texto === null || foldedName(p).includes(texto)));
}
