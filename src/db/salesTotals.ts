import type { Db } from './database';
import { ORDER_TOTAL_TABLES, ORDER_TOTAL_TRIGGERS, rebuildOrderTotalStatements } from './orderTotals';

/*
 * Lines of paid orders summed per UTC hour, and per UTC day, of the order's `creado_en` and per
 * product, so a report reads one row per hour (or day) and product instead of every line of its
 * period; the order-level figures are kept per day the same way (`orderTotals.ts`). Local to the device:
 * never synchronised nor backed up, since `rebuildSalesTotals` makes it again from the orders.
 * `lineas` counts the lines summed, so an hour and product whose lines are all gone disappears,
 * as it would from a plain grouping of the lines.
 *
 * Triggers keep it in the transaction of every write to orders and lines, whichever path makes
 * it (a charge, a split bill, a return, a restore, rows pulled from the backend), so no operation
 * has to remember it. An order's hour is its instant to the second, as the reports' range
 * condition reads it; an order whose time does not read as an instant is in no period.
 */

/** A table of product totals per bucket of `size` seconds, its bucket column and its triggers' prefix. */
type Grain = { table: string; column: string; size: number; prefix: string };
const HOURLY: Grain = { table: 'ventas_producto_hora', column: 'hora', size: 3600, prefix: 'ventas_hora' };
// Whole days of a long range (a year) read one row per day and product instead of 24.
const DAILY: Grain = { table: 'ventas_producto_dia', column: 'dia', size: 86_400, prefix: 'ventas_pdia' };

const tableOf = (g: Grain) => `CREATE TABLE IF NOT EXISTS ${g.table} (
  ${g.column} INTEGER NOT NULL,
  producto_id TEXT NOT NULL,
  cantidad NUMERIC NOT NULL,
  centavos INTEGER NOT NULL,
  lineas INTEGER NOT NULL,
  PRIMARY KEY (${g.column}, producto_id)
)`;

const CENTS = (subtotal: string) => `CAST(ROUND(${subtotal} * 100) AS INTEGER)`;

function triggersOf(g: Grain): Array<readonly [name: string, body: string]> {
  const hourOf = (creado: string) => `unixepoch(datetime(${creado})) / ${g.size}`;
  const ADD = `ON CONFLICT (${g.column}, producto_id) DO UPDATE SET
  cantidad = cantidad + excluded.cantidad, centavos = centavos + excluded.centavos, lineas = lineas + excluded.lineas`;

  /** Adds (+) or takes away (−) every line of the order row, where `when` holds. */
  const orderLines = (sign: '+' | '-', row: 'NEW' | 'OLD', when = 'true'): string => {
    const creado = `${row}.creado_en`;
    return `INSERT INTO ${g.table} (${g.column}, producto_id, cantidad, centavos, lineas)
    SELECT ${hourOf(creado)}, i.producto_id, ${sign}SUM(i.cantidad), ${sign}SUM(${CENTS('i.subtotal')}), ${sign}COUNT(*)
      FROM orden_items i WHERE i.orden_id = ${row}.id AND datetime(${creado}) IS NOT NULL AND ${when}
     GROUP BY i.producto_id
    ${ADD};
    ${sign === '-' ? `DELETE FROM ${g.table} WHERE ${g.column} = ${hourOf(creado)} AND lineas = 0 AND ${when};` : ''}`;
  };

  /** Adds (+) or takes away (−) one line, when its order is paid. */
  const oneLine = (sign: '+' | '-', row: 'NEW' | 'OLD'): string => {
    const paid = `FROM ordenes o WHERE o.id = ${row}.orden_id AND o.estado = 'pagada' AND datetime(o.creado_en) IS NOT NULL`;
    return `INSERT INTO ${g.table} (${g.column}, producto_id, cantidad, centavos, lineas)
    SELECT ${hourOf('o.creado_en')}, ${row}.producto_id, ${sign}${row}.cantidad, ${sign}${CENTS(`${row}.subtotal`)}, ${sign}1 ${paid}
    ${ADD};
    ${sign === '-' ? `DELETE FROM ${g.table} WHERE producto_id = ${row}.producto_id AND lineas = 0
      AND ${g.column} = (SELECT ${hourOf('o.creado_en')} ${paid});` : ''}`;
  };

  const p = g.prefix;
  return [
    [`${p}_item_alta`, `AFTER INSERT ON orden_items BEGIN ${oneLine('+', 'NEW')} END`],
    [`${p}_item_baja`, `AFTER DELETE ON orden_items BEGIN ${oneLine('-', 'OLD')} END`],
    [
      `${p}_item_cambio`,
      `AFTER UPDATE OF orden_id, producto_id, cantidad, subtotal ON orden_items
   BEGIN ${oneLine('-', 'OLD')} ${oneLine('+', 'NEW')} END`,
    ],
    [`${p}_orden_alta`, `AFTER INSERT ON ordenes WHEN NEW.estado = 'pagada'
   BEGIN ${orderLines('+', 'NEW')} END`],
    // Before the row goes: the lines it takes with it (ON DELETE CASCADE) no longer find it paid.
    [`${p}_orden_baja`, `BEFORE DELETE ON ordenes WHEN OLD.estado = 'pagada'
   BEGIN ${orderLines('-', 'OLD')} END`],
    [
      `${p}_orden_cambio`,
      `AFTER UPDATE OF estado, creado_en ON ordenes
   WHEN OLD.estado = 'pagada' OR NEW.estado = 'pagada'
   BEGIN ${orderLines('-', 'OLD', "OLD.estado = 'pagada'")} ${orderLines('+', 'NEW', "NEW.estado = 'pagada'")} END`,
    ],
  ];
}

/** The triggers by name, so a bulk write can take them off and put them back from this one place. */
const TRIGGERS: ReadonlyArray<readonly [name: string, body: string]> = [...triggersOf(HOURLY), ...triggersOf(DAILY), ...ORDER_TOTAL_TRIGGERS];

/** The table and its triggers, each statement on its own (the upgrade runs them one by one). */
export const SALES_TOTALS_SCHEMA: readonly string[] = [
  tableOf(HOURLY),
  tableOf(DAILY),
  ...ORDER_TOTAL_TABLES,
  ...TRIGGERS.map(([name, body]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${body}`),
];

/**
 * Makes the totals again from the orders and their lines, in the caller's transaction: the
 * upgrade that adds them, and a restore, which writes its rows with the triggers off. A new
 * path that writes orders or lines without plain INSERT, UPDATE and DELETE must call it too.
 */
export async function rebuildSalesTotals(tx: Db): Promise<void> {
  for (const g of [HOURLY, DAILY]) {
    await tx.run(`DELETE FROM ${g.table}`);
    await tx.run(
      `INSERT INTO ${g.table} (${g.column}, producto_id, cantidad, centavos, lineas)
       SELECT unixepoch(datetime(o.creado_en)) / ${g.size} AS h, i.producto_id, SUM(i.cantidad), SUM(${CENTS('i.subtotal')}), COUNT(*)
         FROM ordenes o JOIN orden_items i ON i.orden_id = o.id
        WHERE o.estado = 'pagada' AND datetime(o.creado_en) IS NOT NULL
        GROUP BY h, i.producto_id`,
    );
  }
  for (const statement of rebuildOrderTotalStatements()) await tx.run(statement);
}

/**
 * Takes the triggers off for a bulk write of orders and lines (a restore), in the caller's
 * transaction: row by row they would cost more than the write itself. The caller then runs
 * `rebuildSalesTotals` and `createSalesTotalTriggers` in that same transaction, so a write that
 * fails half-way rolls the dropped triggers back with its rows.
 */
export async function dropSalesTotalTriggers(tx: Db): Promise<void> {
  for (const [name] of TRIGGERS) await tx.run(`DROP TRIGGER IF EXISTS ${name}`);
}

/** Puts back the table and triggers that `dropSalesTotalTriggers` took off (those there stay). */
export async function createSalesTotalTriggers(tx: Db): Promise<void> {
  for (const statement of SALES_TOTALS_SCHEMA) await tx.run(statement);
}
