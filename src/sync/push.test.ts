/*
 * Runs refusesRows over pairs of HTTP status and error code to pin when a failed upsert is worth
 * splitting: a known code decides first, and the status counts only when the code settles nothing.
 */
import { describe, expect, it } from 'vitest';
import { refusesRows } from './push';

// A batch is split row by row only when the rows are at fault, with the statuses PostgREST answers.
describe('a refusal that belongs to the rows sent', () => {
  // The code outweighs the status: 403 gives true with 42501 but false with 28000, and 500 gives
  // true with 54000 but false with 40001.
  it.each<[string, number | undefined, string | undefined, boolean]>([
    ['a value of the wrong type', 400, '22P02', true],
    ['a duplicate key', 409, '23505', true],
    ['a row-level security refusal', 403, '42501', true],
    ['a trigger raising on the row', 400, 'P0001', true],
    ['a row too big for an index', 500, '54000', true],
    ['a session the backend refuses', 403, '28000', false],
    ['a role it does not know', 403, '0P000', false],
    ['a serialization failure', 500, '40001', false],
    ['the server shutting down', 503, '57P01', false],
    ['a gateway error without a code', 502, undefined, false],
    ['a refusal without a code', 422, undefined, true],
  ])('%s (%s %s) → %s', (_what, status, code, expected) => {
    expect(refusesRows({ message: 'x', network: false, status, code })).toBe(expected);
  });

  // The code 23505 would give true by itself, but the network flag is tested before it, so a lost
  // connection does not lead to a split.
  it('never when no answer came', () => {
    expect(refusesRows({ message: 'fetch failed', network: true, code: '23505' })).toBe(false);
  });
});
