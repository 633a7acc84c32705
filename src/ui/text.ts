/**
 * Text typed or pasted into a screen, as it may be stored: without NUL and the other control
 * characters (the backend refuses a NUL in text, and a refused row would never sync). Line breaks
 * stay only where the field allows several lines; elsewhere they and tabs become a space.
 */
export function cleanText(text: string, { multiline = false }: { multiline?: boolean } = {}): string {
  let out = text.replace(/\r\n?/g, '\n');
  out = multiline ? out.replace(/\t/g, ' ') : out.replace(/[\n\t\u2028\u2029]/g, ' ');
  // C0 (but a kept line break), DEL and C1.
  return out.replace(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g, '');
}

// Plain ASCII needs no normalisation; most names are, and the grid folds thousands at once.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** Lower case without accents or other combining marks: the form names are compared in ("Café" → "cafe"). */
export function foldForSearch(text: string): string {
  return ASCII_ONLY.test(text) ? text.toLowerCase() : text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The typed text of a search by name as every search compares it, or null when it is blank
 * (blank finds everything). The one rule: case and accents aside, the text anywhere in the name,
 * each character itself (a typed "%" or "_" is no wildcard). Blanks around a word count, so
 * " latte" finds "Chai Latte" and not "Latte Helado".
 */
export function searchKey(typed: string | null | undefined): string | null {
  if (!typed || typed.trim() === '') return null;
  return foldForSearch(typed);
}

// Folded once per row object, not once per keystroke; rows read from the database are new objects.
const foldedNames = new WeakMap<object, string>();

/** The folded `nombre` of a row, kept for the row's lifetime. */
export function foldedName(row: { nombre: string }): string {
  let folded = foldedNames.get(row);
  if (folded === undefined) {
    folded = foldForSearch(row.nombre);
    foldedNames.set(row, folded);
  }
  return folded;
}

/** Whether a name is found by the typed text, by the rule of `searchKey`. */
export function nameMatches(nombre: string, typed: string | null | undefined): boolean {
  const key = searchKey(typed);
  return key === null || foldForSearch(nombre).includes(key);
}

/** The rows whose `nombre` the typed text finds, in list order; the list itself when the text is blank. */
export function filterByName<T extends { nombre: string }>(items: readonly T[], typed: string | null | undefined): readonly T[] {
  const key = searchKey(typed);
  if (key === null) return items;
  return items.filter((row) => foldedName(row).includes(key));
}
