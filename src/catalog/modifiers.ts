import { queryAll, queryOne, transaction } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { queueRemoteDelete } from '../db/syncOutbox';
import { checkNumber, NUMBER_RANGES, trimmedName } from '../../supabase/functions/_shared/limits';

export type ModificadorGrupoRow = {
  id: string;
  producto_id: string;
  nombre: string;
  min_opciones: number;
  max_opciones: number;
  orden: number;
  sync_status: string;
  actualizado_en: string;
};

export type ModificadorOpcionRow = {
  id: string;
  grupo_id: string;
  nombre: string;
  precio_delta: number;
  insumo_id: string | null;
  insumo_cantidad: number;
  orden: number;
  sync_status: string;
  actualizado_en: string;
};

/** A group with its options in display order. */
export type GrupoCargado = ModificadorGrupoRow & { opciones: ModificadorOpcionRow[] };

export type OpcionAGuardar = {
  nombre: string;
  precio_delta: number;
  insumo_id?: string | null;
  insumo_cantidad?: number | null;
};

export type GrupoAGuardar = {
  nombre: string;
  min_opciones: number;
  max_opciones: number;
  opciones: OpcionAGuardar[];
};

/**
 * An option chosen for an order line. Choices made in the picker carry the supply the option
 * consumes; choices read back from a stored order carry only the first three fields.
 */
export type ModificadorElegido = {
  opcion_id: string | null;
  nombre: string;
  precio_delta: number;
  insumo_id?: string | null;
  insumo_cantidad?: number;
};

/** The product's groups by `orden` then name, each with its options by `orden` then name. */
export async function loadModifierGroups(productoId: string): Promise<GrupoCargado[]> {
  const grupos = await queryAll<ModificadorGrupoRow>(
    'SELECT * FROM modificador_grupos WHERE producto_id = ? ORDER BY orden, nombre',
    [productoId],
  );
  if (grupos.length === 0) return [];
  const opciones = await queryAll<ModificadorOpcionRow>(
    `SELECT o.* FROM modificador_opciones o
       JOIN modificador_grupos g ON g.id = o.grupo_id
      WHERE g.producto_id = ?
      ORDER BY o.orden, o.nombre`,
    [productoId],
  );
  const porGrupo = new Map<string, ModificadorOpcionRow[]>(grupos.map((g) => [g.id, []]));
  for (const o of opciones) porGrupo.get(o.grupo_id)?.push(o);
  return grupos.map((g) => ({ ...g, opciones: porGrupo.get(g.id)! }));
}

export async function hasModifiers(productoId: string): Promise<boolean> {
  return (await queryOne('SELECT 1 AS x FROM modificador_grupos WHERE producto_id = ? LIMIT 1', [productoId])) !== null;
}

/**
 * Replaces every group and option of the product under new ids, queueing the old ids for the
 * cloud. Blank groups and groups without options are skipped but keep their position counted, so
 * `orden` may have gaps; blank options are skipped the same way within a group.
 */
export function saveModifierGroups(productoId: string, grupos: readonly GrupoAGuardar[]): Promise<void> {
  return transaction(async (tx) => {
    const existentes = await tx.queryAll<{ id: string }>('SELECT id FROM modificador_grupos WHERE producto_id = ?', [
      productoId,
    ]);
    for (const g of existentes) {
      const opciones = await tx.queryAll<{ id: string }>('SELECT id FROM modificador_opciones WHERE grupo_id = ?', [g.id]);
      for (const o of opciones) await queueRemoteDelete('modificador_opciones', o.id, tx);
      await tx.run('DELETE FROM modificador_opciones WHERE grupo_id = ?', [g.id]);
      await queueRemoteDelete('modificador_grupos', g.id, tx);
    }
    await tx.run('DELETE FROM modificador_grupos WHERE producto_id = ?', [productoId]);

    for (const [g, grupo] of grupos.entries()) {
      const nombre = trimmedName(grupo.nombre, 'El nombre del grupo');
      if (nombre === '' || grupo.opciones.length === 0) continue;
      checkNumber(grupo.min_opciones, NUMBER_RANGES.modificador_grupos.min_opciones, 'El mínimo de opciones', false);
      checkNumber(grupo.max_opciones, NUMBER_RANGES.modificador_grupos.max_opciones, 'El máximo de opciones', false);
      const grupoId = newId();
      await tx.run(
        `INSERT INTO modificador_grupos (id, producto_id, nombre, min_opciones, max_opciones, orden, sync_status)
         VALUES (?, ?, ?, ?, ?, ?, 'pending')`,
        [grupoId, productoId, nombre, grupo.min_opciones, grupo.max_opciones, g],
      );
      for (const [k, opcion] of grupo.opciones.entries()) {
        const nombreOpcion = trimmedName(opcion.nombre, 'El nombre de la opción');
        if (nombreOpcion === '') continue;
        checkNumber(opcion.precio_delta, NUMBER_RANGES.modificador_opciones.precio_delta, 'El precio extra');
        checkNumber(opcion.insumo_cantidad ?? 0, NUMBER_RANGES.modificador_opciones.insumo_cantidad, 'La cantidad del insumo', false);
        await tx.run(
          `INSERT INTO modificador_opciones (id, grupo_id, nombre, precio_delta, insumo_id, insumo_cantidad, orden, sync_status)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
          [newId(), grupoId, nombreOpcion, opcion.precio_delta, opcion.insumo_id ?? null, opcion.insumo_cantidad ?? 0, k],
        );
      }
    }
    // The product editor has just marked the product pending; the new time tells other devices it changed.
    await tx.run("UPDATE productos SET actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), productoId]);
  });
}
