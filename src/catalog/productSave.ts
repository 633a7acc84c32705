/*
 * Splits what the product editor holds into the product's own fields, its recipe and its modifier
 * groups, and stores each part through the module that owns it.
 */
import { replaceRecipe, type LineaRecetaAGuardar } from '../inventory/recipes';
import { saveModifierGroups, type GrupoAGuardar } from './modifiers';
import { createProduct, updateProduct, type ProductData } from './products';

export type EditorProduct = ProductData & { receta: LineaRecetaAGuardar[]; modificadores: GrupoAGuardar[] };

/** The product, then its recipe, then its modifier groups; returns the product's id. */
export async function saveEditedProduct(id: string | null, data: EditorProduct): Promise<string> {
  const { receta, modificadores, ...producto } = data;
  let productoId = id;
  if (productoId) await updateProduct(productoId, producto);
  else productoId = (await createProduct(producto)).id;
  // Both calls need the product's id, which for a new product exists only once `createProduct` has
  // resolved.
  await replaceRecipe(productoId, receta);
  await saveModifierGroups(productoId, modificadores);
  return productoId;
}
