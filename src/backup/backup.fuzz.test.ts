import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { seededRandom } from '../test/random';
import { BACKUP_MESSAGES, backupTables, buildBackup, parseBackup, restoreBackup, setBackupLogger, type BackupFile } from './backup';

const CASES = 160;
const HOSTILE_NAMES = [
  'mesas; DROP TABLE ordenes; --',
  'croquis_elementos',
  'sqlite_master',
  'cola_impresion',
  'sync_meta',
  '"clientes"',
  '',
  'x'.repeat(5000),
];
const HOSTILE_COLUMNS = ['id"); DROP TABLE clientes; --', 'rowid', '', '__proto__', 'nombre" TEXT, "x', 'sync_status; DELETE FROM profiles'];
const ODD_VALUES: unknown[] = [{ a: 1 }, [1, 2], true, false, 'ñ'.repeat(200_000), -0, 1e300, '', "'); DROP TABLE ordenes; --"];
const ODD_TABLES: unknown[] = ['filas', 5, null, {}, [1, 2], [null], [[]], [{}], [true]];

/** What a restore must never touch: tables outside the backup and the schema itself. */
async function outside(): Promise<string> {
  const schema = await queryAll("SELECT type, name, sql FROM sqlite_master ORDER BY type, name");
  const croquis = await queryAll('SELECT * FROM croquis_elementos ORDER BY id');
  const cola = await queryAll('SELECT * FROM cola_impresion ORDER BY rowid');
  return JSON.stringify({ schema, croquis, cola });
}

function mutate(base: BackupFile, rnd: () => number): string {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const file = structuredClone(base) as unknown as Record<string, unknown> & { tablas: Record<string, unknown> };
  const steps = 1 + Math.floor(rnd() * 3);
  for (let s = 0; s < steps; s++) {
    const tablas = file.tablas && typeof file.tablas === 'object' ? (file.tablas as Record<string, unknown>) : null;
    const tabla = pick(backupTables);
    const rows = tablas && Array.isArray(tablas[tabla]) ? (tablas[tabla] as Record<string, unknown>[]) : null;
    switch (Math.floor(rnd() * 9)) {
      case 0:
        delete file[pick(['app', 'version', 'tablas', 'generado_en', 'sucursal_id'])];
        break;
      case 1:
        file.version = pick([0, 1, 1.5, 2, -1, '1', null, 1e308, [1]]);
        break;
      case 2:
        file[pick(['app', 'tablas'])] = pick(['Brasalinde', 'brasalinde', 7, null, [], {}]);
        break;
      case 3:
        if (tablas) tablas[tabla] = pick(ODD_TABLES);
        break;
      case 4:
        if (tablas) tablas[pick(HOSTILE_NAMES)] = [{ id: 'intruso', tipo: 'bano', pos_x: 0, pos_y: 0, ancho: 1, alto: 1, tabla: 'x', ultimo_pull: 'y' }];
        break;
      case 5:
        if (rows?.length) pick(rows)[pick(HOSTILE_COLUMNS)] = pick(ODD_VALUES);
        break;
      case 6:
        if (rows?.length) {
          const row = pick(rows);
          const keys = Object.keys(row);
          if (keys.length) row[pick(keys)] = pick(ODD_VALUES);
        }
        break;
      case 7:
        if (rows?.length) {
          const row = pick(rows);
          const keys = Object.keys(row);
          if (keys.length) delete row[pick(keys)];
        }
        break;
      default:
        if (rows) rows.push(...rows.slice(0, 3).map((r) => ({ ...r })));
    }
  }
  let text = JSON.stringify(file);
  const r = rnd();
  if (r < 0.15) text = text.slice(0, Math.floor(rnd() * text.length));
  else if (r < 0.25) {
    const at = Math.floor(rnd() * text.length);
    text = text.slice(0, at) + pick(['"', '{', ']', '\\', '\u0000', ',,']) + text.slice(at + 1);
  }
  return text;
}

const newer = /^El respaldo es de una versión más nueva \(v.*\); actualiza la app$/;

describe('restoring mutated backup files', () => {
  let base: BackupFile;
  const log: string[] = [];

  beforeAll(async () => {
    await freshDatabase();
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s-a', 'Centro')");
    await assignBranch('s-a');
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Ana', '5512345678'), ('c2', 'Beto', '5598765432')");
    await run("INSERT INTO croquis_elementos (id, tipo, pos_x, pos_y, ancho, alto) VALUES ('e1', 'cocina', 2, 3, 4, 2)");
    await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('clientes', 'c0')");
    base = await buildBackup();
    setBackupLogger((line, detail) => log.push(`${line} ${detail}`));
  });
  afterAll(() => setBackupLogger(null));

  it(`each of ${CASES} is refused with one of the three messages or restored inside the backup's tables only`, async () => {
    // Seeded, so a failing case can be replayed from its number.
    const rnd = seededRandom(20261223);
    const outcomes = { refused: 0, restored: 0 };
    for (let n = 0; n < CASES; n++) {
      const text = mutate(base, rnd);
      let file: BackupFile;
      try {
        file = parseBackup(text);
      } catch (e) {
        const m = (e as Error).message;
        expect(m === BACKUP_MESSAGES.notJson || m === BACKUP_MESSAGES.foreign || newer.test(m), `case ${n}: ${m}`).toBe(true);
        outcomes.refused++;
        continue;
      }
      const before = await outside();
      await expect(restoreBackup(file, { conservarSucursalActual: rnd() < 0.5, reenviarASupabase: rnd() < 0.5 }), `case ${n}`).resolves.toBeDefined();
      expect(await outside(), `case ${n}`).toBe(before);
      expect((await queryOne<{ foreign_keys: number }>('PRAGMA foreign_keys'))!.foreign_keys, `case ${n}`).toBe(1);
      expect(await queryAll('SELECT * FROM sync_meta'), `case ${n}`).toEqual([]);
      outcomes.restored++;
      // Start the next case from the intact device.
      await restoreBackup(base, { conservarSucursalActual: false, reenviarASupabase: false });
    }
    // Both paths are exercised, and the hostile names reached the restore.
    expect(outcomes.refused).toBeGreaterThan(20);
    expect(outcomes.restored).toBeGreaterThan(60);
    expect(log.some((l) => l.includes('DROP TABLE'))).toBe(true);
    expect((await queryAll("SELECT name FROM sqlite_master WHERE name IN ('ordenes', 'clientes', 'profiles')")).length).toBe(3);
  });
});
