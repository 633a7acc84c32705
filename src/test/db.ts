import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { resetDatabaseForTests } from '../db/database';
import { startUp } from '../startup';

/**
 * A started in-memory database (schema, upgrade, seed, defaults, settings loaded) on a fresh
 * Node platform. Use in `beforeEach` for isolation.
 */
export async function freshDatabase(options: NodePlatformOptions & { start?: boolean } = {}): Promise<NodePlatform> {
  resetDatabaseForTests();
  const platform = createNodePlatform(options);
  setPlatform(platform);
  if (options.start !== false) await startUp();
  return platform;
}
