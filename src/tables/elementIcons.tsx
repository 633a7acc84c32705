import {
  AppWindow,
  Banknote,
  BrickWall,
  ChefHat,
  DoorOpen,
  Landmark,
  LogIn,
  Sprout,
  StairsArrowUpRight,
  StickyNote,
  Toilet,
  Tv,
  Wine,
  type LucideIcon,
} from 'lucide-react';
import { elementType } from './floorPlan';

const ICONS: Record<string, LucideIcon> = {
  bano: Toilet,
  cocina: ChefHat,
  barra: Wine,
  caja: Banknote,
  puerta: DoorOpen,
  entrada: LogIn,
  ventana: AppWindow,
  pared: BrickWall,
  columna: Landmark,
  escaleras: StairsArrowUpRight,
  tv: Tv,
  planta: Sprout,
};

/** The icon of a type; a free note has none, and an unknown type gets the note's icon. */
export function ElementIcon({ tipo, size = 18 }: { tipo: string; size?: number }) {
  if (tipo === 'texto') return null;
  const Icon = elementType(tipo).known ? ICONS[tipo] : StickyNote;
  return <Icon size={size} aria-hidden="true" />;
}
