/*
 * Checks that the backup's tables and their labels match one to one, and that each label reads as
 * words.
 */
import { describe, expect, it } from 'vitest';
import { backupTables } from './backup';
import { BACKUP_TABLE_LABELS, tableLabel } from './tableLabels';

describe('the restore preview names each table in the screens’ words', () => {
  it('has one label of its own for every table of the backup, none of them a database name', () => {
    const labels = backupTables.map(tableLabel);
    expect(Object.keys(BACKUP_TABLE_LABELS).sort()).toEqual([...backupTables].sort());
    expect(new Set(labels).size).toBe(backupTables.length);
    for (const [i, label] of labels.entries()) {
      // `tableLabel` hands back the name itself when it finds no label, so this catches a missing
      // one.
      expect(label, backupTables[i]).not.toBe(backupTables[i]);
      // Underscores, digits and a second capital all fail here.
      expect(label, backupTables[i]).toMatch(/^[A-ZÁÉÍÓÚÑ][a-záéíóúñü ]+$/);
    }
    expect(tableLabel('insumo_movimientos')).toBe('Movimientos de insumos');
  });
});
