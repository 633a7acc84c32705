/*
 * Checks what survives on disk when the backend runs on a PGlite data directory: rows, accounts,
 * sessions, the record of applied migrations and the lock file. Each case gets its own temporary
 * directory and starts backends on it one after another, stopping each before the next, since a
 * directory in use refuses a second start. One case creates the owner through the command line in
 * a separate process and then signs in through a backend started here.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MIGRATIONS_DIR } from './bootstrap';
import { startDevBackend } from './server';
import { pairedClient, testClient } from './testing/supabase';

const OWNER = { email: 'dueno@example.com', password: 'clave de prueba larga' };

// Each case starts an embedded PostgreSQL from disk several times: slow when the whole suite runs beside it.
describe('PGlite data directory', { timeout: 60_000 }, () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'devbackend-data-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps data and applied migrations across restarts, and is locked while in use', async () => {
    const first = await startDevBackend({ dataDir: dir });
    await first.createOwner(OWNER.email, OWNER.password);
    const till = await pairedClient(first, OWNER);
    expect((await till.client.from('sucursales').upsert([{ id: 'b1', nombre: 'Centro' }])).error).toBeNull();
    // Tried while the first backend is still running, so the lock must name a live process.
    await expect(startDevBackend({ dataDir: dir })).rejects.toThrow(/in use by process/);
    await first.stop();

    const second = await startDevBackend({ dataDir: dir });
    try {
      // The till's account and its pairing are kept too.
      const again = testClient(second);
      // The session from before the restart goes into a new client with no new sign-in or pairing,
      // so the read below depends on the second backend still accepting it.
      await again.auth.setSession({ access_token: till.accessToken, refresh_token: (await till.client.auth.getSession()).data.session!.refresh_token });
      expect((await again.from('sucursales').select('id,nombre')).data).toEqual([{ id: 'b1', nombre: 'Centro' }]);
      const applied = await second.admin.query('SELECT nombre FROM devbackend.migraciones ORDER BY nombre');
      expect(applied.length).toBeGreaterThanOrEqual(2);
      // A migration recorded twice would make the set smaller than the list.
      expect(new Set(applied.map((r) => r.nombre)).size).toBe(applied.length);
    } finally {
      await second.stop();
    }
  });

  it('takes over a lock left by a dead process', async () => {
    // spawnSync returns after the child has exited, so the printed id belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const first = await startDevBackend({ dataDir: dir });
    await first.stop();
    writeFileSync(join(dir, 'devbackend.lock'), dead.stdout.trim());
    const again = await startDevBackend({ dataDir: dir });
    await again.stop();
  });

  it('refuses to start when an applied migration was edited', async () => {
    // The case edits a copy, which leaves the project's own migrations untouched.
    const migrations = join(dir, 'migrations');
    cpSync(DEFAULT_MIGRATIONS_DIR, migrations, { recursive: true });
    const data = join(dir, 'data');
    await (await startDevBackend({ dataDir: data, migrationsDir: migrations })).stop();
    // Only an SQL comment is added, so the refusal comes from the changed text and not from a
    // changed effect.
    appendFileSync(join(migrations, '20250601000100_acceso.sql'), '\n-- edited\n');
    await expect(startDevBackend({ dataDir: data, migrationsDir: migrations })).rejects.toThrow(/changed after it was applied/);
  });

  it('creates the owner account from the command line', async () => {
    // The address has spaces and capitals on purpose; the sign-in below uses the trimmed,
    // lower-case form. The command has exited by the time spawnSync returns, so the directory is
    // free to open.
    const cli = spawnSync(process.execPath, ['--import', 'tsx', 'devbackend/cli.ts', 'create-owner', ' Dueno@Example.com ', 'clave de prueba'], {
      encoding: 'utf8',
      env: { ...process.env, DEVBACKEND_DATA_DIR: dir, DATABASE_URL: '' },
    });
    expect(cli.status, cli.stderr).toBe(0);
    const be = await startDevBackend({ dataDir: dir });
    try {
      const { data, error } = await testClient(be).auth.signInWithPassword({ email: 'dueno@example.com', password: 'clave de prueba' });
      expect(error).toBeNull();
      expect(data.user?.email).toBe('dueno@example.com');
      const [row] = await be.admin.query(`SELECT password_hash FROM devbackend.usuarios`);
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('clave de prueba');
    } finally {
      await be.stop();
    }
  });
});
