/*
 * Brings a database up to the schema the server needs and reports which tables exist. The
 * migration files are read and hashed first; one transaction then creates the platform objects,
 * compares the recorded hashes with the files and runs those without a record. The table
 * `devbackend.migraciones` carries that state from one start to the next. The schema read is a
 * separate call, and one made before the migrations would miss the tables they create.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';

/**
 * Resolved against this module's own URL, so the default does not depend on the directory the
 * process was started in.
 */
export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));

/**
 * What the hosted backend has before any project migration: the API roles, the `auth` helper
 * functions, plus this server's own private schemas (accounts and the migration record). None
 * of the private schemas is reachable by anon or authenticated.
 */
const PLATFORM_SQL = `
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'anon') THEN
    CREATE ROLE anon NOLOGIN NOINHERIT;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticated') THEN
    CREATE ROLE authenticated NOLOGIN NOINHERIT;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'service_role') THEN
    CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = 'auth') THEN
    CREATE SCHEMA auth;
    CREATE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS
      'SELECT coalesce(nullif(current_setting(''request.jwt.claims'', true), '''')::jsonb, ''{}''::jsonb)';
    CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS
      'SELECT nullif(auth.jwt() ->> ''sub'', '''')::uuid';
    CREATE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS
      'SELECT auth.jwt() ->> ''role''';
    GRANT USAGE ON SCHEMA auth TO anon, authenticated, service_role;
  END IF;
END $$;
GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;

CREATE SCHEMA IF NOT EXISTS devbackend;
REVOKE ALL ON SCHEMA devbackend FROM PUBLIC;
CREATE TABLE IF NOT EXISTS devbackend.migraciones (
  nombre text PRIMARY KEY,
  sha256 text NOT NULL,
  aplicada_en timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS devbackend.usuarios (
  id uuid PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  creado_en timestamptz NOT NULL DEFAULT now(),
  actualizado_en timestamptz NOT NULL DEFAULT now(),
  ultimo_acceso timestamptz
);
-- Set by the server only (the pairing function), like the hosted backend's app_metadata.
ALTER TABLE devbackend.usuarios ADD COLUMN IF NOT EXISTS app_metadata jsonb NOT NULL DEFAULT '{}'::jsonb;
-- A banned account (a revoked till) can neither sign in nor refresh until then.
ALTER TABLE devbackend.usuarios ADD COLUMN IF NOT EXISTS bloqueado_hasta timestamptz;
CREATE TABLE IF NOT EXISTS devbackend.sesiones (
  id uuid PRIMARY KEY,
  usuario_id uuid NOT NULL REFERENCES devbackend.usuarios (id) ON DELETE CASCADE,
  creada_en timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS devbackend.refresh_tokens (
  token_sha256 text PRIMARY KEY,
  sesion_id uuid NOT NULL REFERENCES devbackend.sesiones (id) ON DELETE CASCADE,
  usado boolean NOT NULL DEFAULT false,
  creado_en timestamptz NOT NULL DEFAULT now()
);
`;

export interface MigrationFile {
  name: string;
  sql: string;
  sha256: string;
}

/**
 * Plain `sort()` compares names as text, so `10_x.sql` would run before `2_x.sql`; numeric
 * prefixes need the same width. A directory with no `.sql` file gives an empty list, while a
 * missing one throws.
 */
export function readMigrations(dir: string): MigrationFile[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => {
      const sql = readFileSync(join(dir, name), 'utf8');
      // The digest covers the whole text, so even a changed SQL comment or line ending counts as
      // an edit.
      return { name, sql, sha256: createHash('sha256').update(sql).digest('hex') };
    });
}

/** Prepares the platform objects, then applies the migrations not yet applied, in name order. */
export async function prepareDatabase(db: Database, migrationsDir = DEFAULT_MIGRATIONS_DIR): Promise<string[]> {
  const migrations = readMigrations(migrationsDir);
  return db.transaction(async (sql) => {
    // Two servers starting on one PostgreSQL must not both apply the same file.
    if (db.kind === 'postgres') await sql.query('SELECT pg_advisory_xact_lock(7283461)');
    // Runs on each call, so the script has to be repeatable. It must come before the query below,
    // which reads a table it creates, and before the migrations, which may name its roles. The
    // `auth` functions are created together with their schema: where `auth` already exists,
    // changing their bodies here has no effect.
    await sql.exec(PLATFORM_SQL);
    const applied = new Map(
      (await sql.query<{ nombre: string; sha256: string }>('SELECT nombre, sha256 FROM devbackend.migraciones')).map(
        (r) => [r.nombre, r.sha256],
      ),
    );
    const done: string[] = [];
    // A file added late still runs: with 001 and 003 recorded, a new 002 is applied now, after
    // 003.
    for (const m of migrations) {
      const known = applied.get(m.name);
      if (known !== undefined) {
        if (known !== m.sha256) {
          throw new Error(
            `Migration ${m.name} changed after it was applied to this database. Add a new migration ` +
              'instead of editing an applied one (or start from an empty data directory).',
          );
        }
        continue;
      }
      try {
        await sql.exec(m.sql);
      } catch (e) {
        throw new Error(`Migration ${m.name} failed: ${(e as Error).message}`, { cause: e });
      }
      // Written in the same transaction as the file's own statements, so the change and its record
      // are committed together.
      await sql.query('INSERT INTO devbackend.migraciones (nombre, sha256) VALUES ($1, $2)', [m.name, m.sha256]);
      done.push(m.name);
    }
    return done;
  });
}

export interface TableInfo {
  name: string;
  /** Column name → SQL type as the catalog prints it. */
  columns: Map<string, string>;
  primaryKey: string[];
}

/** Tables and views of `public`, read from the catalog: the only names SQL is ever built from. */
export async function readSchemaCache(db: Database): Promise<Map<string, TableInfo>> {
  // `pk` is the column's place in the primary key index, null for columns outside the key and for
  // views. System columns have an `attnum` below 1 and dropped columns stay in the catalog, so
  // both are filtered out.
  const cols = await db.query<{ t: string; c: string; type: string; pk: number | null }>(`
    SELECT c.relname AS t, a.attname AS c, format_type(a.atttypid, a.atttypmod) AS type,
           (SELECT array_position(i.indkey::int2[], a.attnum)
              FROM pg_index i WHERE i.indrelid = c.oid AND i.indisprimary) AS pk
      FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace
      JOIN pg_attribute a ON a.attrelid = c.oid
     WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
       AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`);
  const tables = new Map<string, TableInfo & { pkOrder: Map<string, number> }>();
  for (const r of cols) {
    let t = tables.get(r.t);
    if (!t) {
      t = { name: r.t, columns: new Map(), primaryKey: [], pkOrder: new Map() };
      tables.set(r.t, t);
    }
    t.columns.set(r.c, r.type);
    // Compared with null and not tested for truth, because `indkey` counts from 0 and the first
    // key column can have position 0.
    if (r.pk !== null && r.pk !== undefined) t.pkOrder.set(r.c, Number(r.pk));
  }
  const out = new Map<string, TableInfo>();
  for (const [name, t] of tables) {
    // For a key declared as (b, a), b has the lower position, so the result is ['b', 'a'] whatever
    // the column order of the table.
    const primaryKey = [...t.pkOrder.entries()].sort((a, b) => a[1] - b[1]).map(([c]) => c);
    out.set(name, { name, columns: t.columns, primaryKey });
  }
  return out;
}
