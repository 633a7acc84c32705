/**
 * Order-level report figures kept per UTC quarter hour (`ventas_cuarto`) and per UTC day
 * (`ventas_dia`), so a month or a year reads a few hundred rows instead of every order. Triggers
 * keep both in the transaction of every write, whichever path wrote (a charge, a return, a split
 * bill's parts, rows pulled from the backend): an order's share (its state's count, cents and
 * tips, its waiter's, its method's) is added or taken away in its quarter and its day, so a write
 * costs the same however many orders its quarter holds. Two figures cannot be taken back by a
 * subtraction and are made again from the quarter's orders instead: a quarter's first paid order
 * in storage when that order leaves, and the methods of a split bill ("mixto"), which count
 * distinct orders across its parts. A restore drops the triggers and rebuilds both tables.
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
    `${insert} SELECT ${cuarto} AS q, o.estado, '', COUNT(*), COALESCE(SUM(${CENTS('o.total')}), 0), COALESCE(SUM(${CENTS('o.propina')}), 0),
            CASE WHEN o.estado = 'pagada' THEN MIN(o.rowid) ELSE 0 END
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

const METHODS = "('metodo', 'metodo_nulo')";
const PER_DAY = DAY_SECONDS / QUARTER_SECONDS;

/** Adds (+) or takes away (−) the method rows of quarter `q` into its day's rows, where `when` holds. */
const methodsIntoDay = (sign: '+' | '-', q: string, when: string) =>
  `INSERT INTO ventas_dia (dia, tipo, clave, ordenes, centavos, propinas)
   SELECT cuarto / ${PER_DAY}, tipo, clave, ${sign}ordenes, ${sign}centavos, ${sign}propinas
     FROM ventas_cuarto WHERE tipo IN ${METHODS} AND cuarto = ${q} AND ${when}
   ON CONFLICT (dia, tipo, clave) DO UPDATE SET
     ordenes = ordenes + excluded.ordenes, centavos = centavos + excluded.centavos, propinas = propinas + excluded.propinas`;

/**
 * The method rows of the quarter of `creado` made again from its orders, and its day following,
 * where `when` holds: a split bill's methods come from its parts, a count of distinct orders that
 * no subtraction can take back. Only orders paid as "mixto", and their parts, pay this walk over
 * the quarter's orders.
 */
function recomputeMethods(creado: string, when: string): string[] {
  const q = bucketOf(creado, QUARTER_SECONDS);
  return [
    methodsIntoDay('-', q, when),
    `DELETE FROM ventas_cuarto WHERE tipo IN ${METHODS} AND cuarto = ${q} AND ${when}`,
    quarterRows(q, `${inBucket(q, QUARTER_SECONDS)} AND ${when}`)[2],
    methodsIntoDay('+', q, when),
    `DELETE FROM ventas_dia WHERE dia = ${q} / ${PER_DAY} AND tipo IN ${METHODS} AND ordenes = 0 AND ${when}`,
  ];
}

const COUNTED = "('pagada', 'devuelta')";

/**
 * What one order row adds to its quarter and day: its state's count, cents and tips, its
 * waiter's, and its method's (a "mixto" one's methods are made again instead, see above).
 * `primero` is its place in storage, for the paid row of its quarter.
 */
function orderShare(r: 'NEW' | 'OLD'): string {
  const cents = (x: string) => CENTS(`${r}.${x}`);
  return `SELECT ${r}.estado AS tipo, '' AS clave, 1 AS ordenes, ${cents('total')} AS centavos, ${cents('propina')} AS propinas,
                 CASE WHEN ${r}.estado = 'pagada' THEN ${r}.rowid ELSE 0 END AS primero
             WHERE ${r}.estado IN ${COUNTED}
          UNION ALL
          SELECT CASE WHEN ${r}.mesero_id IS NULL THEN 'mesero_nulo' ELSE 'mesero' END, COALESCE(${r}.mesero_id, ''), 1, ${cents('total')}, 0, 0
             WHERE ${r}.estado = 'pagada'
          UNION ALL
          SELECT CASE WHEN ${r}.metodo_pago IS NULL THEN 'metodo_nulo' ELSE 'metodo' END, COALESCE(${r}.metodo_pago, ''), 1, ${cents('total')}, 0, 0
             WHERE ${r}.estado = 'pagada' AND ${r}.metodo_pago IS NOT 'mixto'`;
}

/**
 * Adds (+) or takes away (−) one order row's share in its quarter and its day, then drops the
 * groups left with no order. Taking away the quarter's first order finds the next one among the
 * quarter's orders (`others` leaves out the row a BEFORE DELETE still sees).
 */
function applyShare(sign: '+' | '-', r: 'NEW' | 'OLD', others = ''): string[] {
  const q = bucketOf(`${r}.creado_en`, QUARTER_SECONDS);
  const add = 'ordenes = ordenes + excluded.ordenes, centavos = centavos + excluded.centavos, propinas = propinas + excluded.propinas';
  const out = [
    `INSERT INTO ventas_cuarto (cuarto, tipo, clave, ordenes, centavos, propinas, primero)
     SELECT ${q}, tipo, clave, ${sign}ordenes, ${sign}centavos, ${sign}propinas, primero FROM (${orderShare(r)}) WHERE ${q} IS NOT NULL
     ON CONFLICT (tipo, cuarto, clave) DO UPDATE SET ${add}${sign === '+' ? ', primero = MIN(primero, excluded.primero)' : ''}`,
    `INSERT INTO ventas_dia (dia, tipo, clave, ordenes, centavos, propinas)
     SELECT ${q} / ${PER_DAY}, tipo, clave, ${sign}ordenes, ${sign}centavos, ${sign}propinas FROM (${orderShare(r)}) WHERE ${q} IS NOT NULL
     ON CONFLICT (dia, tipo, clave) DO UPDATE SET ${add}`,
  ];
  if (sign === '-') {
    out.push(
      `DELETE FROM ventas_cuarto WHERE tipo IN ${KINDS} AND cuarto = ${q} AND ordenes = 0`,
      `DELETE FROM ventas_dia WHERE dia = ${q} / ${PER_DAY} AND tipo IN ${KINDS} AND ordenes = 0`,
      `UPDATE ventas_cuarto SET primero = (SELECT MIN(o.rowid) FROM ordenes o WHERE o.estado = 'pagada' AND ${inBucket(q, QUARTER_SECONDS)}${others})
        WHERE tipo = 'pagada' AND cuarto = ${q} AND primero = ${r}.rowid`,
    );
  }
  return out;
}

const body = (statements: string[]) => `BEGIN ${statements.join(';\n')}; END`;
const mixedRow = (r: 'NEW' | 'OLD') => `${r}.estado = 'pagada' AND ${r}.metodo_pago = 'mixto'`;
const partOrder = (row: 'NEW' | 'OLD') => `(SELECT o.creado_en FROM ordenes o WHERE o.id = ${row}.orden_id)`;
const mixedPaid = (row: 'NEW' | 'OLD') =>
  `EXISTS (SELECT 1 FROM ordenes o WHERE o.id = ${row}.orden_id AND o.estado = 'pagada' AND o.metodo_pago = 'mixto')`;

export const ORDER_TOTAL_TRIGGERS: ReadonlyArray<readonly [name: string, body: string]> = [
  ['ventas_dia_orden_alta', `AFTER INSERT ON ordenes WHEN NEW.estado IN ${COUNTED} ${body([...applyShare('+', 'NEW'), ...recomputeMethods('NEW.creado_en', mixedRow('NEW'))])}`],
  // Before the row goes, while its share can be read; a split bill's methods once it is gone.
  ['ventas_dia_orden_baja', `BEFORE DELETE ON ordenes WHEN OLD.estado IN ${COUNTED} ${body(applyShare('-', 'OLD', ' AND o.rowid <> OLD.rowid'))}`],
  ['ventas_dia_orden_baja_mixta', `AFTER DELETE ON ordenes WHEN ${mixedRow('OLD')} ${body(recomputeMethods('OLD.creado_en', 'true'))}`],
  [
    'ventas_dia_orden_cambio',
    // The methods are made again last, so they overwrite whatever the shares moved.
    `AFTER UPDATE OF estado, creado_en, total, propina, metodo_pago, mesero_id ON ordenes
     WHEN OLD.estado IN ${COUNTED} OR NEW.estado IN ${COUNTED}
     ${body([...applyShare('-', 'OLD'), ...applyShare('+', 'NEW'), ...recomputeMethods('OLD.creado_en', mixedRow('OLD')), ...recomputeMethods('NEW.creado_en', mixedRow('NEW'))])}`,
  ],
  // A split bill's parts move its sales between methods.
  ['ventas_dia_parte_alta', `AFTER INSERT ON pagos_parciales WHEN ${mixedPaid('NEW')} ${body(recomputeMethods(partOrder('NEW'), 'true'))}`],
  ['ventas_dia_parte_baja', `AFTER DELETE ON pagos_parciales WHEN ${mixedPaid('OLD')} ${body(recomputeMethods(partOrder('OLD'), 'true'))}`],
  [
    'ventas_dia_parte_cambio',
    `AFTER UPDATE OF orden_id, monto, metodo ON pagos_parciales WHEN ${mixedPaid('OLD')} OR ${mixedPaid('NEW')}
     ${body([...recomputeMethods(partOrder('OLD'), 'true'), ...recomputeMethods(partOrder('NEW'), 'true')])}`,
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
