import type { SqlValue } from './types';

/** Normalises bound values the same way on every engine: booleans as 1/0, undefined as NULL. */
export function normaliseParams(params: readonly SqlValue[] | undefined): (string | number | bigint | null | Uint8Array)[] {
  if (!params) return [];
  return params.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}
