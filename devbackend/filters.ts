/**
 * The query grammar of the REST interface, as far as the app's client uses it:
 * `col=[not.]op.value`, `or=(…)` / `and=(…)` with nesting and double-quoted values,
 * `select`, `order`, `limit`, `offset`. Parsing only: names are checked against the catalog
 * and values bound as parameters by the SQL builder (rest.ts).
 */

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Filters form a tree: `op` nodes compare one column, `logic` nodes hold nested conditions.
 * `negate` records a `not.` prefix on either kind. A comparison value stays text here, except that
 * `in` carries a list and `is` one of the fixed words.
 */
export type Condition =
  | { kind: 'op'; column: string; negate: boolean; op: Exclude<Operator, 'in' | 'is'>; value: string }
  | { kind: 'op'; column: string; negate: boolean; op: 'in'; value: string[] }
  | { kind: 'op'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export class GrammarError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

const OPERATORS = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const IS_VALUES = new Set<IsValue>(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * Keys that parseFilters passes over. Any other key in a query string is read as a column filter,
 * so a new control parameter has to be listed here or it fails as an unknown operator.
 */
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Splits on top-level commas, keeping parentheses and double-quoted runs together. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A backslash inside quotes takes the next character with it, so `"a\",b"` stays one part.
      // Without the skip, the escaped quote would end the run and the comma would split it.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at each closing parenthesis, because `)(` is back at depth 0 by the end and would
      // pass the final check.
      if (depth < 0) throw new GrammarError(`unbalanced parentheses in "${text}"`);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new GrammarError(`unbalanced quotes or parentheses in "${text}"`);
  // The last part has no comma after it. Empty text therefore gives one empty part, not an empty
  // list, and `a,` gives `a` and an empty part; callers deal with both.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Strips the outer quotes and resolves backslash escapes, so `"a\"b"` becomes `a"b`. Text that is
 * not quoted at both ends comes back unchanged, backslashes included.
 */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `[not.]op.value` for one column. Inside a logic tree a whole value may be double-quoted. */
export function parseOperation(column: string, text: string, inTree: boolean): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later ones belong to the value: `not.gte.10.5` becomes a
  // negated `gte` with the value `10.5`.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.has(op)) {
    throw new GrammarError(`failed to parse filter (${text})`, `unknown operator in "${column}=${text}"`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new GrammarError(`failed to parse filter (${text})`);
    const inner = raw.slice(1, -1);
    // `in.()` has to be caught before splitting, which would turn it into a list holding one empty
    // string. `in.("a,b",c)` gives the two values `a,b` and `c`.
    const value = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    return { kind: 'op', column, negate, op, value };
  }
  if (op === 'is') {
    // The word after `is.` may be in any case, so `is.NULL` works; the operator names themselves
    // are matched in lower case.
    const v = raw.toLowerCase() as IsValue;
    if (!IS_VALUES.has(v)) throw new GrammarError(`failed to parse filter (${text})`, 'is takes null, not_null, true, false or unknown');
    return { kind: 'op', column, negate, op, value: v };
  }
  // Quotes protect commas and parentheses inside a tree. A plain parameter needs no such
  // protection, so there they count as part of the value.
  return { kind: 'op', column, negate, op, value: inTree ? unquote(raw) : raw };
}

/** The value of an `or`/`and` parameter, or a nested `[not.]or(…)` item: "(item,item,…)". */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new GrammarError(`failed to parse logic tree (${text})`, 'expected a parenthesised list');
  }
  const inner = text.slice(1, -1);
  // Catches a list with nothing in it. An empty item among others, as in `(a.eq.1,)`, is refused
  // by parseTreeItem because it has no dot.
  if (inner.trim() === '') throw new GrammarError(`failed to parse logic tree (${text})`, 'empty list');
  const items = splitTopLevel(inner).map((item) => parseTreeItem(item));
  return { kind: 'logic', op, negate, items };
}

function parseTreeItem(item: string): Condition {
  // Tried before the column form, so `not.or(a.eq.1,b.eq.2)` recurses into parseLogic and is not
  // taken for a column called `not`. The `s` flag lets quoted values inside contain line breaks.
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]);
  const dot = item.indexOf('.');
  // Zero is refused as well as -1, since `.eq.1` would leave the column name empty.
  if (dot <= 0) throw new GrammarError(`failed to parse logic tree item (${item})`);
  return parseOperation(item.slice(0, dot), item.slice(dot + 1), true);
}

/** All filter conditions of a query string, ANDed; reserved parameters are skipped. */
export function parseFilters(params: URLSearchParams): Condition[] {
  const out: Condition[] = [];
  // Iterating the parameters yields repeated keys separately, so `precio=gte.10&precio=lte.20`
  // gives two conditions, which together make a range.
  for (const [key, value] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) out.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
    else out.push(parseOperation(key, value, false));
  }
  return out;
}

/** `select=*` or `select=c1,c2`; null stands for every column. */
export function parseSelect(value: string | null): string[] | null {
  if (value === null || value.trim() === '' || value.trim() === '*') return null;
  return value.split(',').map((c) => {
    const name = c.trim();
    if (name === '*') throw new GrammarError(`"*" cannot be combined with other columns in select`);
    // Also refuses an empty name, so `a,,b` is an error and not a shorter list.
    if (!/^[^():!]+$/.test(name)) {
      throw new GrammarError(`failed to parse select parameter (${value})`, 'aliases, casts and embedded resources are not supported here');
    }
    return name;
  });
}

export interface OrderTerm {
  column: string;
  direction: 'ASC' | 'DESC';
  nulls: 'NULLS FIRST' | 'NULLS LAST' | null;
}

/**
 * Reads terms such as `precio.desc.nullslast`. Direction defaults to ascending, `nulls` stays null
 * when no modifier names it, and of two conflicting modifiers the later one wins.
 */
export function parseOrder(value: string | null): OrderTerm[] {
  if (value === null || value === '') return [];
  return value.split(',').map((term) => {
    const [column, ...mods] = term.trim().split('.');
    let direction: OrderTerm['direction'] = 'ASC';
    let nulls: OrderTerm['nulls'] = null;
    for (const m of mods) {
      if (m === 'asc') direction = 'ASC';
      else if (m === 'desc') direction = 'DESC';
      else if (m === 'nullsfirst') nulls = 'NULLS FIRST';
      else if (m === 'nullslast') nulls = 'NULLS LAST';
      else throw new GrammarError(`failed to parse order (${value})`);
    }
    return { column, direction, nulls };
  });
}

export function parseCount(value: string | null, name: string): number | null {
  if (value === null || value === '') return null;
  // Signs, decimals and exponents are refused. Nine digits allow at most 999999999, which also
  // fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(value)) throw new GrammarError(`"${name}" must be a non-negative integer`);
  return Number(value);
}

/** `columns="a","b"` (as the client sends it) or `columns=a,b`. */
export function parseColumnsParam(value: string): string[] {
  // Trimming comes before unquoting, so a space after a comma does not hide the quotes. Empty
  // names are dropped, and `columns=` gives an empty list.
  return splitTopLevel(value).map((c) => unquote(c.trim())).filter((c) => c !== '');
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  count: 'exact' | 'planned' | 'estimated' | null;
}

/**
 * Unknown preferences, or known ones with other values, are skipped without an error. When a key
 * is repeated, its last accepted value stands.
 */
export function parsePrefer(header: string | null): Preferences {
  const p: Preferences = { return: null, resolution: null, missingDefault: false, count: null };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
  }
  return p;
}
