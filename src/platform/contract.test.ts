/*
 * Runs each contract case as its own vitest test on a fresh in-memory Node database, closed even
 * when the case fails.
 */
import { describe, it } from 'vitest';
import { dbContractCases } from './contract';
import { openNodeConnection } from './node';

describe('database adapter contract (node)', () => {
  it.each(dbContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { conn, close } = openNodeConnection(':memory:');
    try {
      await c.run(conn);
    } finally {
      close();
    }
  });
});
