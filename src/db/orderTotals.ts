/**
 * Order-level report figures kept per UTC quarter hour (`ventas_cuarto`) and per UTC day
 * (`ventas_dia`), so a month or a year reads a few hundred rows instead of every order. A trigger
 * makes the quarter an order falls in, or fell in, again from the orders themselves, with the
 * reports' own grouping restricted to that quarter, and moves the difference into its day: the
 * stored rows are always what the plain query says for their quarter and day, whichever path
 * wrote (a charge, a return, a split bill's parts, a restore, rows pulled from the backend).
 *
 * `tipo`: 'pagada' and 'devuelta' (count, cents, tips), 'metodo' (paid sales per payment method,
 * a split bill's parts under their own methods) and 'mesero' per waiter; the '_nulo' variants keep
 * a missing method or waiter apart from an empty text, as GROUP BY does.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS ventas_dia (
  dia INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  clave TEXT NOT NULL,
  ordenes INTEGER NOT NULL,
  centavos INTEGER NOT NULL,
  propinas INTEGER NOT NULL,
  PRIMARY KEY (dia, tipo, clave)
)`,
  // The same per quarter hour; a day's rows are the sums of its quarters' rows. `primero`: the
  // first order of a quarter's paid sales in storage, which orders the days as the plain query does.
  `CREATE TABLE IF NOT EXISTS ventas_cuarto (
  tipo TEXT NOT NULL,
  cuarto INTEGER NOT NULL,
  clave TEXT NOT NULL,
  ordenes INTEGER NOT NULL,
  centavos INTEGER NOT NULL,
  propinas INTEGER NOT NULL,
  primero INTEGER NOT NULL,
  PRIMARY KEY (tipo, cuarto, clave)
)`,
];

export const DAY_SECONDS = 86_400;
export const QUARTER_SECONDS = 900;

const CENTS = (x: string) => `CAST(ROUND(${x} * 100) AS INTEGER)`;
/** The bucket of a stored time, of `size` seconds; NULL when it does not read as an instant. */
export const bucketOf = (creado: string, size: number) => `(unixepoch(datetime(${creado})) / ${size})`;
/** Orders of alias `o` whose time lies in bucket `b` (an SQL expression) of `size` seconds. */
const inBucket = (b: string, size: number) =>
  `datetime(o.creado_en) >= datetime(${b} * ${size}, 'unixepoch') AND datetime(o.creado_en) < datetime((${b} + 1) * ${size}, 'unixepoch')`;

const KINDS = "('pagada', 'devuelta', 'metodo', 'metodo_nulo', 'mesero', 'mesero_nulo')";

/**
 * The rows of `ventas_cuarto` for the orders where `where` holds (on alias `o`), grouped by
 * `cuarto`, the quarter expression: one grouping shared by the trigger (one quarter) and the
 * rebuild (all of them).
 */
function quarterRows(cuarto: string, where: string): string[] {
  const insert = 'INSERT INTO ventas_cuarto (cuarto, tipo, clave, ordenes, centavos, propinas, primero)';
  return [
    `${insert} SELECT ${cuarto} AS q, o.estado, '', COUNT(*), COALESCE(SUM(${CENTS('o.total')}), 0), COALESCE(SUM(${CENTS('o.propina')}), 0), MIN(o.rowid)
       FROM ordenes o WHERE o.estado IN ('pagada', 'devuelta') AND ${where} GROUP BY q, o.estado`,
    `${insert} SELECT ${cuarto} AS q, CASE WHEN o.mesero_id IS NULL THEN 'mesero_nulo' ELSE 'mesero' END, COALESCE(o.mesero_id, ''),
            COUNT(*), COALESCE(SUM(${CENTS('o.total')}), 0), 0, 0
       FROM ordenes o WHERE o.estado = 'pagada' AND ${where} GROUP BY q, o.mesero_id`,
    `${insert} SELECT x.q, CASE WHEN x.metodo IS NULL THEN 'metodo_nulo' ELSE 'metodo' END, COALESCE(x.metodo, ''),
            COUNT(DISTINCT x.orden_id), COALESCE(SUM(${CENTS('x.monto')}), 0), 0, 0
       FROM (SELECT ${cuarto} AS q, o.id AS orden_id, o.metodo_pago AS metodo, o.total AS monto
               FROM ordenes o
              WHERE o.estado = 'pagada' AND ${where}
                AND NOT (o.metodo_pago = 'mixto' AND EXISTS (SELECT 1 FROM pagos_parciales p WHERE p.orden_id = o.id))
             UNION ALL
             SELECT ${cuarto}, o.id, p.metodo, p.monto
               FROM ordenes o JOIN pagos_parciales p ON p.orden_id = o.id
              WHERE o.estado = 'pagada' AND o.metodo_pago = 'mixto' AND ${where}) x
      GROUP BY x.q, x.metodo`,
  ];
}

/** Adds (+) or takes away (−) the rows of quarter `q` into its day's rows. */
const intoDay = (sign: '+' | '-', q: string) =>
  `INSERT INTO ventas_dia (dia, tipo, clave, ordenes, centavos, propinas)
   SELECT cuarto / ${DAY_SECONDS / QUARTER_SECONDS}, tipo, clave, ${sign}ordenes, ${sign}centavos, ${sign}propinas
     FROM ventas_cuarto WHERE tipo IN ${KINDS} AND cuarto = ${q}
   ON CONFLICT (dia, tipo, clave) DO UPDATE SET
     ordenes = ordenes + excluded.ordenes, centavos = centavos + excluded.centavos, propinas = propinas + excluded.propinas`;

/**
 * Statements that make the quarter of `creado` (an SQL expression) again from its orders, its
 * day's rows following: the old quarter's rows taken away, the new ones added. A quarter holds a
 * few dozen orders, so a write pays a short index walk whatever the day or the history holds.
 */
function recompute(creado: string): string {
  const q = bucketOf(creado, QUARTER_SECONDS);
  return [
    intoDay('-', q),
    `DELETE FROM ventas_cuarto WHERE tipo IN ${KINDS} AND cuarto = ${q}`,
    ...quarterRows(q, inBucket(q, QUARTER_SECONDS)),
    intoDay('+', q),
    // Every group there is holds an order: a row down to none is a group gone.
    `DELETE FROM ventas_dia WHERE dia = ${q} / ${DAY_SECONDS / QUARTER_SECONDS} AND tipo IN ${KINDS} AND ordenes = 0`,
  ].join(';\n') + ';';
}

const COUNTED = "('pagada', 'devuelta')";
const partOrder = (row: 'NEW' | 'OLD') => `(SELECT o.creado_en FROM ordenes o WHERE o.id = ${row}.orden_id)`;
const mixedPaid = (row: 'NEW' | 'OLD') =>
  `EXISTS (SELECT 1 FROM ordenes o WHERE o.id = ${row}.orden_id AND o.estado = 'pagada' AND o.metodo_pago = 'mixto')`;

export const ORDER_TOTAL_TRIGGERS: ReadonlyArray<readonly [name: string, body: string]> = [
  ['ventas_dia_orden_alta', `AFTER INSERT ON ordenes WHEN NEW.estado IN ${COUNTED} BEGIN ${recompute('NEW.creado_en')} END`],
  ['ventas_dia_orden_baja', `AFTER DELETE ON ordenes WHEN OLD.estado IN ${COUNTED} BEGIN ${recompute('OLD.creado_en')} END`],
  [
    'ventas_dia_orden_cambio',
    `AFTER UPDATE OF estado, creado_en, total, propina, metodo_pago, mesero_id ON ordenes
     WHEN OLD.estado IN ${COUNTED} OR NEW.estado IN ${COUNTED}
     BEGIN ${recompute('OLD.creado_en')} ${recompute('NEW.creado_en')} END`,
  ],
  // A split bill's parts move its sales between methods.
  ['ventas_dia_parte_alta', `AFTER INSERT ON pagos_parciales WHEN ${mixedPaid('NEW')} BEGIN ${recompute(partOrder('NEW'))} END`],
  ['ventas_dia_parte_baja', `AFTER DELETE ON pagos_parciales WHEN ${mixedPaid('OLD')} BEGIN ${recompute(partOrder('OLD'))} END`],
  [
    'ventas_dia_parte_cambio',
    `AFTER UPDATE OF orden_id, monto, metodo ON pagos_parciales WHEN ${mixedPaid('OLD')} OR ${mixedPaid('NEW')}
     BEGIN ${recompute(partOrder('OLD'))} ${recompute(partOrder('NEW'))} END`,
  ],
];

export const ORDER_TOTAL_TABLES: readonly string[] = TABLES;

/** Both tables made again from every order (the upgrade that adds them, a restore). */
export function rebuildOrderTotalStatements(): string[] {
  return [
    'DELETE FROM ventas_cuarto',
    ...quarterRows(bucketOf('o.creado_en', QUARTER_SECONDS), 'datetime(o.creado_en) IS NOT NULL'),
    'DELETE FROM ventas_dia',
    `INSERT INTO ventas_dia (dia, tipo, clave, ordenes, centavos, propinas)
     SELECT cuarto / ${DAY_SECONDS / QUARTER_SECONDS} AS d, tipo, clave, SUM(ordenes), SUM(centavos), SUM(propinas)
       FROM ventas_cuarto GROUP BY d, tipo, clave`,
  ];
}
