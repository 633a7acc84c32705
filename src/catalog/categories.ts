import { CakeSlice, Coffee, Croissant, Package, Tag, UtensilsCrossed, type LucideIcon } from 'lucide-react';
import { DEFAULT_CATEGORIES, defaultCategoryId } from '../db/seed';

/** The first-run categories (the business then keeps its own, `categoryCatalog.ts`). */
export const productCategories = ['Bebidas', 'Panadería', 'Alimentos', 'Postres', 'Combos', 'Otros'] as const;

export type Categoria = (typeof productCategories)[number];

/** Tab label that stands for "no category filter"; it has no icon. */
export const TODAS_LAS_CATEGORIAS = 'Todos';

/**
 * Icon before a category's name: a first-run category keeps its own through a rename (by its
 * fixed id), the business's new ones get a tag.
 */
export function categoryIcon(nombre: string, id?: string): LucideIcon {
  const first = id ? DEFAULT_CATEGORIES.findIndex((_, i) => defaultCategoryId(i) === id) : -1;
  if (first >= 0) return categoryIcons[productCategories[first]];
  return (categoryIcons as Record<string, LucideIcon>)[nombre] ?? Tag;
}

/** Icon before each first-run category name; `Bebidas` doubles as the placeholder of a card without picture. */
export const categoryIcons: Record<Categoria, LucideIcon> = {
  Bebidas: Coffee,
  Panadería: Croissant,
  Alimentos: UtensilsCrossed,
  Postres: CakeSlice,
  Combos: Package,
  Otros: Tag,
};
