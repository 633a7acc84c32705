import { amountError, MAX_AMOUNT } from '../db/amounts';
import { MAX_NAME, MAX_PICTURE_BYTES, PICTURE_TOO_BIG, textTooLong } from '../../supabase/functions/_shared/limits';
import type { GrupoAGuardar } from './modifiers';

export { MAX_PICTURE_BYTES, PICTURE_TOO_BIG };

/** A text read as a decimal; anything that is not a number reads as 0. */
export function readDecimal(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** A price delta may be negative: digits, "." and "-" stay as typed. */
export function keepDeltaChars(text: string): string {
  return text.replace(/[^0-9.-]/g, '');
}

export type EditorError = string | null;

/**
 * The price is plain digits with one optional point: `Number` alone would read "0x10" as 16,
 * "1e15" as a quadrillion and " " as 0.
 */
export function productEditorError(nombre: string, precio: string): EditorError {
  if (nombre.trim() === '') return 'Escribe el nombre';
  if (nombre.trim().length > MAX_NAME) return textTooLong('El nombre', MAX_NAME);
  const texto = precio.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(texto) || !(Number(texto) > 0)) return 'Precio inválido';
  if (Number(texto) > MAX_AMOUNT) return amountError('El precio');
  return null;
}

/** The picture is an inline data address (a file read from the device), not a web address. */
export function isInlinePicture(url: string): boolean {
  return url.startsWith('data:');
}

export type RecipeLineDraft = { insumo_id: string; cantidad: string };
type SupplyCost = { id: string; costo_unitario: number };

/**
 * Cost of the lines whose supply is active, and the margin on the price as a whole percentage
 * (0 when there is no price).
 */
export function recipeCostAndMargin(lineas: readonly RecipeLineDraft[], insumos: readonly SupplyCost[], precio: number): { costo: number; margen: number } {
  const porId = new Map(insumos.map((i) => [i.id, i.costo_unitario]));
  let costo = 0;
  for (const l of lineas) {
    const unitario = porId.get(l.insumo_id);
    if (unitario !== undefined) costo += unitario * readDecimal(l.cantidad);
  }
  const margen = precio > 0 ? Math.round(((precio - costo) / precio) * 100) : 0;
  return { costo, margen };
}

/** A margin below 30 % is shown as a warning. */
export function marginTone(margen: number): 'yellow' | 'green' {
  return margen < 30 ? 'yellow' : 'green';
}

/** The lines worth saving: a supply and a quantity above 0. */
export function recipeLinesToSave(lineas: readonly RecipeLineDraft[]): Array<{ insumo_id: string; cantidad: number }> {
  return lineas.filter((l) => l.insumo_id && readDecimal(l.cantidad) > 0).map((l) => ({ insumo_id: l.insumo_id, cantidad: readDecimal(l.cantidad) }));
}

/** An option being edited; `cantidad` is the typed amount of its supply, while one is typed. */
export type OptionDraft = { nombre: string; delta: string; insumo_id: string | null; insumo_cantidad: number; cantidad?: string };
export type GroupDraft = { nombre: string; min_opciones: number; max_opciones: number; opciones: OptionDraft[] };

export function emptyOption(): OptionDraft {
  return { nombre: '', delta: '', insumo_id: null, insumo_cantidad: 0 };
}

export function emptyGroup(): GroupDraft {
  return { nombre: '', min_opciones: 0, max_opciones: 1, opciones: [emptyOption()] };
}

/** "Obligatorio" ↔ "Opcional". */
export function toggleRequired(min: number): number {
  return min > 0 ? 0 : 1;
}

/** "Varias opciones" (99) ↔ "Una sola opción" (1). */
export function toggleMultiple(max: number): number {
  return max > 1 ? 1 : 99;
}

/** An option of delta 0 opens with an empty field. */
export function deltaText(delta: number): string {
  return delta === 0 ? '' : String(delta);
}

export function groupsToSave(grupos: readonly GroupDraft[]): GrupoAGuardar[] {
  return grupos.map((g) => ({
    nombre: g.nombre,
    min_opciones: g.min_opciones,
    max_opciones: g.max_opciones,
    // An option without a supply spends nothing, whatever amount was typed.
    opciones: g.opciones.map((o) => ({
      nombre: o.nombre,
      precio_delta: readDecimal(o.delta),
      insumo_id: o.insumo_id || null,
      insumo_cantidad: o.insumo_id ? (o.cantidad !== undefined ? readDecimal(o.cantidad) : o.insumo_cantidad) : 0,
    })),
  }));
}
