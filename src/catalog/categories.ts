import { CakeSlice, Coffee, Croissant, Package, Tag, UtensilsCrossed, type LucideIcon } from 'lucide-react';

/** The fixed product categories, in the order the tabs show them. */
export const productCategories = ['Bebidas', 'Panadería', 'Alimentos', 'Postres', 'Combos', 'Otros'] as const;

export type Categoria = (typeof productCategories)[number];

/** Tab label that stands for "no category filter"; it has no icon. */
export const TODAS_LAS_CATEGORIAS = 'Todos';

/** Icon before each category name; `Bebidas` doubles as the placeholder of a card without picture. */
export const categoryIcons: Record<Categoria, LucideIcon> = {
  Bebidas: Coffee,
  Panadería: Croissant,
  Alimentos: UtensilsCrossed,
  Postres: CakeSlice,
  Combos: Package,
  Otros: Tag,
};
