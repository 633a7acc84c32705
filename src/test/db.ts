import { AsyncLocalStorage } from 'node:async_hooks';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { forgetDatabase, setScopeProbe } from '../db/database';
import { startUp } from '../startup';

// Node can tell which async flow a statement comes from; the browser cannot. So tests fail loudly
// where an operation's helper bypasses the transaction's Db (in the app that would wait forever).
const insideTransaction = new AsyncLocalStorage<true>();
setScopeProbe({
  enter: (fn) => insideTransaction.run(true, fn),
  inside: () => insideTransaction.getStore() === true,
});

/**
 * A started in-memory database (schema, upgrade, seed, defaults, settings loaded) on a fresh
 * Node platform. Use in `beforeEach` for isolation.
 */
export async function freshDatabase(options: NodePlatformOptions & { start?: boolean } = {}): Promise<NodePlatform> {
  forgetDatabase();
  const platform = createNodePlatform(options);
  setPlatform(platform);
  if (options.start !== false) await startUp();
  return platform;
}
