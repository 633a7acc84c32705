import { rootDb, type Db } from '../db/database';
import { nowIso } from '../db/helpers';

// While the kitchen screen shows, every write of an order, a line or an option (whoever makes it:
// the sync, this till's sales, the kitchen's own taps) notes the order in a table of this
// connection only, so the screen reads again only what changed. Temporary: never in the file.
// The triggers stay for the connection's life and note nothing while no screen watches, so
// opening the screen changes no schema.
const CHANGE_TRIGGERS: ReadonlyArray<[string, string, string]> = [
  ['cocina_linea_nueva', 'INSERT ON orden_items', 'new.orden_id'],
  ['cocina_linea_cambiada', 'UPDATE ON orden_items', 'new.orden_id UNION SELECT old.orden_id'],
  ['cocina_linea_borrada', 'DELETE ON orden_items', 'old.orden_id'],
  ['cocina_orden_nueva', 'INSERT ON ordenes', 'new.id'],
  ['cocina_orden_cambiada', 'UPDATE ON ordenes', 'new.id'],
  ['cocina_orden_borrada', 'DELETE ON ordenes', 'old.id'],
  ['cocina_opcion_nueva', 'INSERT ON orden_item_modificadores', '(SELECT orden_id FROM orden_items WHERE id = new.orden_item_id)'],
  ['cocina_opcion_cambiada', 'UPDATE ON orden_item_modificadores', '(SELECT orden_id FROM orden_items WHERE id = new.orden_item_id)'],
  ['cocina_opcion_borrada', 'DELETE ON orden_item_modificadores', '(SELECT orden_id FROM orden_items WHERE id = old.orden_item_id)'],
];

async function installChangeLog(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('CREATE TEMP TABLE IF NOT EXISTS cocina_cambios (orden_id TEXT)');
    await tx.run('CREATE TEMP TABLE IF NOT EXISTS cocina_sigue (desde TEXT)');
    for (const [name, event, id] of CHANGE_TRIGGERS) {
      await tx.run(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} WHEN EXISTS (SELECT 1 FROM cocina_sigue)
         BEGIN INSERT INTO cocina_cambios (orden_id) SELECT ${id}; END`,
      );
    }
  });
}

/** Starts noting the orders written from now on; hands back the step that stops it. */
export async function watchBoardChanges(db: Db = rootDb): Promise<() => Promise<void>> {
  // A connection opened again (a restore) has lost them: they are made once per connection.
  const made = await db.queryAll("SELECT 1 FROM sqlite_temp_master WHERE type = 'table' AND name = 'cocina_sigue'");
  if (made.length === 0) await installChangeLog(db);
  await db.run('INSERT INTO temp.cocina_sigue (desde) VALUES (?)', [nowIso()]);
  return () =>
    db.transaction(async (tx) => {
      await tx.run('DELETE FROM temp.cocina_sigue');
      await tx.run('DELETE FROM temp.cocina_cambios');
    });
}

/** The orders written since the last call, and forgets them. */
export async function takeBoardChanges(db: Db = rootDb): Promise<string[]> {
  // One statement: a write between a read and a delete of the log would be lost.
  const rows = await db.queryAll<{ orden_id: string | null }>('DELETE FROM temp.cocina_cambios RETURNING orden_id');
  return [...new Set(rows.flatMap((r) => (r.orden_id ? [r.orden_id] : [])))];
}
