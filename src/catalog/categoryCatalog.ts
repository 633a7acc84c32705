/**
 * The business's own product categories. Products name their category, so a rename or a
 * deletion moves them in the same transaction; a deletion is a flag that travels to every till.
 */
import { queryAll, transaction, type Db } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { checkName } from '../../supabase/functions/_shared/limits';

export type CategoriaRow = {
  id: string;
  nombre: string;
  orden: number;
  visible: number;
  borrada: number;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
};

const listeners = new Set<() => void>();

/** Calls the listener after each category change made on this till; returns its removal. */
export function onCategoriesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function changed<T>(work: Promise<T>): Promise<T> {
  const result = await work;
  for (const l of listeners) l();
  return result;
}

export const CATEGORY_TEXTS = {
  emptyName: 'Escribe el nombre de la categoría',
  taken: (nombre: string) => `Ya existe la categoría "${nombre}"`,
  unknown: 'La categoría ya no existe',
  sameDestination: 'Elige otra categoría para sus productos',
} as const;

/** Categories not deleted, in tab order; only the visible ones unless asked. */
export function listCategories({ hidden = false }: { hidden?: boolean } = {}): Promise<CategoriaRow[]> {
  return queryAll<CategoriaRow>(
    `SELECT * FROM categorias WHERE borrada = 0 ${hidden ? '' : 'AND visible = 1'} ORDER BY orden, nombre COLLATE NOCASE, id`,
  );
}

/** How many products each category holds, by name. */
export async function productCounts(): Promise<Map<string, number>> {
  const rows = await queryAll<{ categoria: string; n: number }>('SELECT categoria, COUNT(*) AS n FROM productos GROUP BY categoria');
  return new Map(rows.map((r) => [r.categoria, Number(r.n)]));
}

function cleanName(nombre: string): string {
  const n = nombre.trim().replace(/\s+/g, ' ');
  if (n === '') throw new Error(CATEGORY_TEXTS.emptyName);
  checkName(n, 'El nombre');
  return n;
}

/** A new category at the end of the tabs. Names are unique whatever their case. */
export async function createCategory(nombre: string): Promise<string> {
  const n = cleanName(nombre);
  return changed(transaction(async (tx) => {
    if (await tx.queryOne('SELECT 1 AS x FROM categorias WHERE borrada = 0 AND lower(nombre) = lower(?)', [n])) throw new Error(CATEGORY_TEXTS.taken(n));
    const last = await tx.queryOne<{ m: number | null }>('SELECT MAX(orden) AS m FROM categorias WHERE borrada = 0');
    const id = newId();
    const now = nowIso();
    await tx.run("INSERT INTO categorias (id, nombre, orden, visible, borrada, sync_status, actualizado_en, creado_en) VALUES (?, ?, ?, 1, 0, 'pending', ?, ?)", [
      id,
      n,
      Number(last?.m ?? -1) + 1,
      now,
      now,
    ]);
    return id;
  }));
}

async function categoryOf(tx: Db, id: string): Promise<CategoriaRow> {
  const row = await tx.queryOne<CategoriaRow>('SELECT * FROM categorias WHERE id = ? AND borrada = 0', [id]);
  if (!row) throw new Error(CATEGORY_TEXTS.unknown);
  return row;
}

/** Renames a category and the category of its products. */
export async function renameCategory(id: string, nombre: string): Promise<void> {
  const n = cleanName(nombre);
  return changed(transaction(async (tx) => {
    const current = await categoryOf(tx, id);
    if (await tx.queryOne('SELECT 1 AS x FROM categorias WHERE borrada = 0 AND lower(nombre) = lower(?) AND id <> ?', [n, id])) throw new Error(CATEGORY_TEXTS.taken(n));
    const now = nowIso();
    await tx.run("UPDATE categorias SET nombre = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [n, now, id]);
    await tx.run("UPDATE productos SET categoria = ?, sync_status = 'pending', actualizado_en = ? WHERE categoria = ?", [n, now, current.nombre]);
  }));
}

/** Shows or hides a category's tab (its products stay, found by the search). */
export function setCategoryVisible(id: string, visible: boolean): Promise<void> {
  return changed(transaction(async (tx) => {
    await categoryOf(tx, id);
    await tx.run("UPDATE categorias SET visible = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [visible ? 1 : 0, nowIso(), id]);
  }));
}

/** Moves a category one place earlier (-1) or later (+1); the order is written again whole. */
export function moveCategory(id: string, by: -1 | 1): Promise<void> {
  return changed(transaction(async (tx) => {
    const all = await tx.queryAll<CategoriaRow>('SELECT * FROM categorias WHERE borrada = 0 ORDER BY orden, nombre COLLATE NOCASE, id');
    const from = all.findIndex((c) => c.id === id);
    if (from < 0) throw new Error(CATEGORY_TEXTS.unknown);
    const to = from + by;
    if (to < 0 || to >= all.length) return;
    const [moved] = all.splice(from, 1);
    all.splice(to, 0, moved);
    const now = nowIso();
    for (const [orden, c] of all.entries()) {
      if (c.orden !== orden) await tx.run("UPDATE categorias SET orden = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [orden, now, c.id]);
    }
  }));
}

/**
 * Deletes a category. Its products, if any, go to `destinoId` (required then); the deletion is a
 * flag so it reaches every till.
 */
export function deleteCategory(id: string, destinoId: string | null): Promise<void> {
  return changed(transaction(async (tx) => {
    const current = await categoryOf(tx, id);
    const held = await tx.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM productos WHERE categoria = ?', [current.nombre]);
    const now = nowIso();
    if (Number(held?.n ?? 0) > 0) {
      if (!destinoId || destinoId === id) throw new Error(CATEGORY_TEXTS.sameDestination);
      const destino = await categoryOf(tx, destinoId);
      await tx.run("UPDATE productos SET categoria = ?, sync_status = 'pending', actualizado_en = ? WHERE categoria = ?", [destino.nombre, now, current.nombre]);
    }
    await tx.run("UPDATE categorias SET borrada = 1, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [now, id]);
  }));
}
