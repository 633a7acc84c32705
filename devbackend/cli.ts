/**
 * npx tsx devbackend/cli.ts serve                         run the local backend
 * npx tsx devbackend/cli.ts create-owner <email> <password>  create (or reset) the owner's cloud account
 *
 * Settings (environment): DATABASE_URL (a PostgreSQL server; default: embedded PGlite),
 * DEVBACKEND_DATA_DIR (PGlite data, default .devbackend-data), DEVBACKEND_PORT (default the
 * app's dev backend port), DEVBACKEND_JWT_SECRET, DEVBACKEND_PUBLISHABLE_KEY (dev defaults).
 */
import { resolve } from 'node:path';
import { DEV_BACKEND_PORT } from '../src/configDefaults';
import { createOwner } from './auth';
import { prepareDatabase } from './bootstrap';
import { openPglite, openPostgres } from './db';
import { servedFunctions } from './functions';
import { startDevBackend } from './server';

const env = process.env;
const dataDir = resolve(env.DEVBACKEND_DATA_DIR || '.devbackend-data');
const databaseUrl = env.DATABASE_URL || undefined;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (command === 'serve' || command === undefined) {
    const port = env.DEVBACKEND_PORT ? Number(env.DEVBACKEND_PORT) : DEV_BACKEND_PORT;
    const backend = await startDevBackend({
      dataDir,
      databaseUrl,
      port,
      jwtSecret: env.DEVBACKEND_JWT_SECRET || undefined,
      publishableKey: env.DEVBACKEND_PUBLISHABLE_KEY || undefined,
      functions: servedFunctions(dataDir),
      log: env.DEVBACKEND_QUIET ? undefined : (line) => console.log(line),
    });
    console.log(`Backend local en ${backend.url} (${databaseUrl ? 'PostgreSQL' : `PGlite en ${dataDir}`})`);
    const stop = () => {
      void backend.stop().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }
  if (command === 'create-owner') {
    const [email, password] = args;
    if (!email || !password) {
      console.error('Uso: npx tsx devbackend/cli.ts create-owner <correo> <contraseña>');
      return 2;
    }
    // Straight to the database, so it works while a server holds the port (not the PGlite lock).
    const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(dataDir);
    try {
      await prepareDatabase(db);
      await createOwner(db, email, password);
    } finally {
      await db.close();
    }
    console.log(`Cuenta de dueño lista: ${email.trim().toLowerCase()}`);
    return 0;
  }
  console.error(`Orden desconocida: ${command}. Usa "serve" o "create-owner <correo> <contraseña>".`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
