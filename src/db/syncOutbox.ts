import { noteSyncedWrite, rootDb, type Db } from './database';

/** The tables whose local deletions the backend must repeat. */
export type DeletedTable = 'orden_items' | 'productos' | 'producto_receta' | 'modificador_grupos' | 'modificador_opciones';

/** Queues one deleted row for the next push, which deletes it in the backend too. */
export async function queueRemoteDelete(tabla: DeletedTable, registroId: string, db: Db = rootDb): Promise<void> {
  await db.run('INSERT INTO sync_deletes (tabla, registro_id) VALUES (?, ?)', [tabla, registroId]);
  noteSyncedWrite(db);
}
