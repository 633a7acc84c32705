/*
 * Holds the streamed reading and restoring of a backup to what handling the same file whole gives.
 * The first group feeds texts to `walkBackup` and `readBackup` and compares rows, row counts and
 * error messages with the plain object or with `parseBackup`. The second fills a device with over
 * 4,500 customers, exports or restores it, and compares table snapshots, log lines and progress
 * reports. Each test starts with a fresh database and an empty `logLines` that the backup logger
 * writes to, so the logs of two restores can be set side by side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import type { NodePlatform } from '../platform/node';
import type { NodeFileExport } from '../platform/node/fileExport';
import { freshDatabase } from '../test/db';
import { seededRandom } from '../test/random';
import { seedSales } from '../test/backup';
import { textChunks, walkBackup } from './backupReader';
import {
  BACKUP_MESSAGES,
  backupTables,
  buildBackup,
  exportBackup,
  parseBackup,
  readBackup,
  restoreBackup,
  restoreLoadedBackup,
  setBackupLogger,
  type BackupFile,
} from './backup';

let platform: NodePlatform;
let logLines: string[] = [];
/**
 * Looked up at each call, since `platform` is replaced before each test.
 */
const files = () => (platform.services.fileExport as NodeFileExport).files;
const keep = { conservarSucursalActual: true, reenviarASupabase: true };

beforeEach(async () => {
  platform = await freshDatabase();
  logLines = [];
  setBackupLogger((line, detail) => logLines.push(`${line}: ${detail}`));
});
afterEach(() => setBackupLogger(null));

/** Each table's rows as the walk hands them over, cut into pieces of `size` characters. */
async function walkRows(text: string, size: number): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  await walkBackup(textChunks(text, size), {
    header: () => {},
    tables: () => {},
    // The callback answers with a receiver for the table's rows, or null to pass over a value that
    // is not a list. The key is made on the first delivery, so a table that delivers no rows gets
    // no entry.
    table: async (name, _n, isArray) => (isArray ? (rows) => void (out[name] ??= []).push(...rows) : null),
  });
  return out;
}

/** A message, or the rows per table of the preview, whichever the reading gives. */
const outcome = async (read: () => Promise<unknown>) => read().then((v) => v, (e: Error) => e.message);

describe('reading a file a piece at a time', () => {
  // Brackets, quotes and escapes sit inside strings, and `extra` holds a `tablas` of its own: a
  // walk that counted braces blindly, or matched the name at the wrong depth, would hand over
  // wrong rows.
  const awkward = {
    version: 1,
    generado_en: '2026-01-01 10:00:00',
    sucursal_id: null,
    app: 'Brasalinde',
    extra: { tablas: { clientes: [{ id: 'no' }] }, lista: [[1, [2, { '}': ']' }]], '"'] },
    tablas: {
      clientes: [
        { id: 'c"1', nombre: 'Ana \\ "la" [jefa] {x}', telefono: '55\u00001', n: -1.5e-7, t: true, f: false, z: null },
        { id: 'c2', nombre: 'Ñandú 🌮 \u2028', nested: { a: [1, { b: '}' }] } },
      ],
      desconocida: [{ id: 1 }],
      productos: 'no',
      mesas: [],
      ordenes: [null, 5, 'x', [1], {}],
    },
  };
  const text = JSON.stringify(awkward, null, 1);

  // Size 1 cuts between any two characters, inside escapes and numbers too; 65536 is longer than
  // the text, so it arrives in one piece.
  it.each([1, 2, 7, 64, 1 << 16])('hands over every row as JSON reads it, in pieces of %i characters', async (size) => {
    const rows = await walkRows(text, size);
    // `toEqual` treats an undefined member as absent, so this expects nothing from the empty
    // `mesas` nor from `productos`, which is a string.
    expect(rows).toEqual({ clientes: awkward.tablas.clientes, desconocida: awkward.tablas.desconocida, mesas: undefined, ordenes: awkward.tablas.ordenes });
  });

  it('refuses and takes files exactly as reading them whole does, a cut anywhere included', async () => {
    const good = JSON.stringify(awkward);
    const texts = [
      '', ' ', 'null', '[1, 2', '[1, 2]', '"Brasalinde"', '{}', '{"app": "Brasalinde", "tablas"', '{"app": "Brasalinde", "version": 1}',
      '{"app": "Brasalinde", "version": 1, "tablas": []}', '{"app": "Brasalinde", "version": 2, "tablas": {}}', '{"app": "Brasalinde", "tablas": {}}',
      '{"app": "Brasalinde", "version": "1", "tablas": {}}', '{"app": "Brasalinde", "version": 0, "tablas": {}}', '{"app": "Brasalinde", "version": 0.5, "tablas": {}}',
      // A later member replaces an earlier one, as JSON reads it.
      '{"tablas": {}, "app": "Brasalinde", "version": 1, "tablas": [], "version": 1}', '{"app": "Otro", "version": 1, "tablas": {}, "app": "Brasalinde"}',
      '{"app": "Brasalinde", "version": 1, "tablas": {"clientes": [{"id": 1}], "clientes": [{"id": 2}, {"id": 3}]}}',
      '{"app": "Brasalinde", "version": 1, "tablas": {"clientes": [{"id": 1},]}}', '{"app": "Brasalinde", "version": 1, "tablas": {"clientes": [{"id": 1}}]}}',
      '{"app": "Brasalinde", "version": 1, "tablas": {"clientes": [tru]}}', '{"app": "Brasalinde", "version": 1, "tablas": {}} x',
      good,
    ];
    const rnd = seededRandom(7);
    // Forty cuts of the valid file at seeded places, so a failure comes back on the next run.
    for (let k = 0; k < 40; k++) texts.push(good.slice(0, Math.floor(rnd() * good.length)));
    for (const t of texts) {
      const whole = await outcome(async () => {
        const file = parseBackup(t);
        return backupTables.map((tabla) => (Array.isArray(file.tablas[tabla]) ? file.tablas[tabla].length : 0)).filter((n) => n > 0);
      });
      // Both sides are reduced to row counts from high to low, because the preview's order of
      // tables is not what is tested. For `good`, 2 `clientes` and 5 `ordenes` give [5, 2];
      // `desconocida` is no backup table and does not count. A refused text gives its message
      // instead, which must be the same on both sides.
      const streamed = await outcome(async () => (await readBackup(t)).resumen.porTabla.map((p) => p.filas).sort((a, b) => b - a));
      expect(streamed, t.slice(0, 120)).toEqual(Array.isArray(whole) ? [...whole].sort((a, b) => b - a) : whole);
    }
  });
});

describe('a backup written and restored as a stream', () => {
  async function bigDevice(): Promise<void> {
    await seedSales();
    // More than one page of rows in a table.
    for (let i = 0; i < 4500; i += 500) {
      // Nine rounds of 500 ids, `cx-0` to `cx-4499`; each round binds them as one JSON parameter.
      const ids = Array.from({ length: 500 }, (_, k) => `cx-${i + k}`);
      await run(`INSERT INTO clientes (id, nombre, telefono) SELECT value, 'Cliente ' || value, '55' || value FROM json_each(?)`, [JSON.stringify(ids)]);
    }
  }
  const tables = async () => {
    const out: Record<string, unknown[]> = {};
    for (const t of [...backupTables, 'sync_meta']) out[t] = await queryAll(`SELECT * FROM "${t}" ORDER BY rowid`);
    return out;
  };

  it('writes the text of the whole file in parts, reported table by table up to 100 %', async () => {
    await bigDevice();
    const steps: Array<{ tabla: string; percent: number }> = [];
    const resumen = await exportBackup((p) => steps.push(p));
    const text = files()[0].text;
    // `buildBackup` stamps its own time, so the exported one is put over it. An overwritten member
    // keeps its place in the object, which the exact text comparison below depends on.
    const whole = { ...(await buildBackup()), generado_en: (JSON.parse(text) as BackupFile).generado_en };
    expect(text).toBe(JSON.stringify(whole));
    expect(resumen.totalFilas).toBeGreaterThan(4500);
    expect(steps.map((s) => s.percent)).toEqual([...steps.map((s) => s.percent)].sort((a, b) => a - b));
    expect(steps.at(-1)!.percent).toBe(100);
    expect(steps.filter((s) => s.tabla === 'clientes').length).toBeGreaterThan(2);
    expect(steps.every((s) => (backupTables as readonly string[]).includes(s.tabla))).toBe(true);
  });

  it('restores what the same file read whole restores, a refused row and its children included', async () => {
    await bigDevice();
    const file = await buildBackup();
    // 'robada' is not among the known states of `ordenes`, and the object set as `telefono` below
    // cannot be stored in a column, so both rows are refused.
    file.tablas.ordenes.find((o) => o.id === 'o-2')!.estado = 'robada';
    file.tablas.clientes[3].telefono = { no: 1 } as unknown as string;
    const text = JSON.stringify(file);

    const whole = await restoreBackup(JSON.parse(text) as BackupFile, keep);
    const wholeTables = await tables();
    // Empties the log in place, leaving only the second restore's lines to compare.
    const wholeLog = logLines.splice(0);

    // The first restore already left the tables as expected; with a row missing, a second restore
    // that wrote nothing would not pass.
    await run('DELETE FROM clientes WHERE id = ?', ['cx-7']);
    const steps: number[] = [];
    const streamed = await restoreLoadedBackup(await readBackup(new Blob([text])), keep, (p) => steps.push(p.percent));
    expect(await tables()).toEqual(wholeTables);
    expect(logLines).toEqual(wholeLog);
    expect(streamed.omitidas).toBe(whole.omitidas);
    // A fixed figure as well, since the two paths could agree on a wrong count. Two of the five
    // are the rows spoiled above.
    expect(streamed.omitidas).toBe(5);
    expect(streamed.resumen).toEqual(whole.resumen);
    // The bar covers the safety copy and then the file, and never goes back.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.filter((p) => p > 0 && p < 50).length).toBeGreaterThan(2);
    expect(steps.filter((p) => p > 50 && p < 100).length).toBeGreaterThan(2);
    expect(steps.at(-1)).toBe(100);
  });

  it('a file that changed on disk after its preview is refused half-way and nothing changes', async () => {
    await bigDevice();
    const text = JSON.stringify(await buildBackup());
    const loaded = await readBackup(text);
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c-nuevo', 'Eva', '5544444444')");
    const before = await tables();
    const cut = text.slice(0, Math.floor(text.length * 0.6));
    // Only the source of the text is swapped; the preview still comes from the complete file. The
    // failure therefore arises in the second reading, and the snapshot below shows that its writes
    // were undone.
    await expect(restoreLoadedBackup({ ...loaded, chunks: () => textChunks(cut) }, keep)).rejects.toThrow(BACKUP_MESSAGES.notJson);
    expect(await tables()).toEqual(before);
  });
});
