/*
 * Checks that the later migrations can run over a database already in use. The backend is started
 * twice on one PostgreSQL server: first with a directory holding only the migrations before a
 * cut-off, to store sales in the old schema, then with the full set. A separate server is used
 * because the rows must outlive the first backend.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_MIGRATIONS_DIR } from './bootstrap';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { startDevBackend } from './server';

// The shared-orders migrations run over a business that already sold: closed orders, their
// lines and payments, which the record rules keep as they are.
let pg: ThrowawayPostgres;
/**
 * Temporary directory with the older migrations, removed at the end.
 */
let before: string;

beforeAll(async () => {
  pg = await startThrowawayPostgres();
  before = mkdtempSync(join(tmpdir(), 'migraciones-'));
  // File names start with a timestamp, so comparing them as text keeps those before the cut-off;
  // '20261226000200' itself and later ones are left out.
  for (const f of readdirSync(DEFAULT_MIGRATIONS_DIR)) if (f < '20261226000200') cpSync(join(DEFAULT_MIGRATIONS_DIR, f), join(before, f));
}, 60_000);
afterAll(async () => {
  await pg?.stop();
  rmSync(before, { recursive: true, force: true });
});

it('applies over stored sales: closed orders, lines and payments get a stamp, and keep everything else', async () => {
  const old = await startDevBackend({ databaseUrl: pg.url, migrationsDir: before });
  await old.admin.query(`
    INSERT INTO ordenes (id, estado, total, sucursal_id, actualizado_en, creado_en) VALUES
      ('o-pagada', 'pagada', 80, 'b1', '2026-12-01T10:00:00.000Z', '2026-12-01T09:00:00.000Z'),
      ('o-abierta', 'abierta', 20, 'b1', '2026-12-01T09:30:00.000Z', '2026-12-01T09:00:00.000Z');
    INSERT INTO orden_items (id, orden_id, producto_id, precio_unit, subtotal, creado_en) VALUES ('li-1', 'o-pagada', 'px', 80, 80, '2026-12-01T09:05:00.000Z');
    INSERT INTO pagos_parciales (id, orden_id, monto, metodo, creado_en) VALUES ('pp-1', 'o-pagada', 80, 'efectivo', '2026-12-01T09:10:00.000Z');
    INSERT INTO mesas (id, numero, sucursal_id, actualizado_en) VALUES ('m1', 1, 'b1', '2026-12-01T08:00:00.000Z');`);
  // Stopped first, so the second start migrates a database no other backend is using.
  await old.stop();

  const now = await startDevBackend({ databaseUrl: pg.url });
  try {
    // An order's stamp comes from its last edit, not its creation: 'o-pagada' gets 10:00, not
    // 09:00.
    expect(await now.admin.query(`SELECT id, estado, total, cambiado_en FROM ordenes ORDER BY id`)).toEqual([
      { id: 'o-abierta', estado: 'abierta', total: 20, cambiado_en: '2026-12-01T09:30:00.000Z' },
      { id: 'o-pagada', estado: 'pagada', total: 80, cambiado_en: '2026-12-01T10:00:00.000Z' },
    ]);
    // The line was stored with only creado_en, so both times are filled from its 09:05.
    expect(await now.admin.query(`SELECT cambiado_en, actualizado_en FROM orden_items`)).toEqual([{ cambiado_en: '2026-12-01T09:05:00.000Z', actualizado_en: '2026-12-01T09:05:00.000Z' }]);
    expect(await now.admin.query(`SELECT monto, creado_en, cambiado_en FROM pagos_parciales`)).toEqual([{ monto: 80, creado_en: '2026-12-01T09:10:00.000Z', cambiado_en: '2026-12-01T09:10:00.000Z' }]);
    expect(await now.admin.query(`SELECT cambiado_en FROM mesas`)).toEqual([{ cambiado_en: '2026-12-01T08:00:00.000Z' }]);
  } finally {
    // Runs even when an expectation fails, so the backend is gone before afterAll stops the
    // server.
    await now.stop();
  }
}, 60_000);
