/**
 * HTTP status of a PostgreSQL error, as PostgREST answers it. Source: the "HTTP Status Codes"
 * table of PostgREST's Errors reference (docs.postgrest.org, references/errors) and the function
 * behind it, `mapSQLtoHTTP` in its `src/PostgREST/Error.hs`, which adds the rows that depend on
 * the message (21000, 22023, 42883) and 57P01. Rows are tried in that function's order; a
 * two-character pattern is a class, a five-character one a single code; anything else is 400.
 *
 * Not served: `RAISE SQLSTATE 'PGRST'` (status and headers taken from JSON in the message and
 * detail); nothing here raises it.
 */
type Status = number | ((message: string, authenticated: boolean, code: string) => number);

const STATUS_BY_SQLSTATE: readonly (readonly [pattern: string, status: Status])[] = [
  ['08', 503], // connection exception
  ['09', 500], // triggered action exception
  ['0L', 403], // invalid grantor
  ['0P', 403], // invalid role specification
  ['23503', 409], // foreign key violation
  ['23505', 409], // unique violation
  ['25006', 405], // read-only SQL transaction
  // The WHERE-clause refusal of an update or delete (pg-safeupdate) is the client's fault; any
  // other cardinality violation ("more than one row returned by a subquery") is the server's.
  ['21000', (m) => (m.endsWith('requires a WHERE clause') ? 400 : 500)],
  ['22023', (m) => (m.startsWith('role') && m.endsWith('does not exist') ? 401 : 400)],
  ['25', 500], // invalid transaction state
  ['28', 403], // invalid authorization specification
  ['2D', 500], // invalid transaction termination
  ['38', 500], // external routine exception
  ['39', 500], // external routine invocation exception
  ['3B', 500], // savepoint exception
  ['40', 500], // transaction rollback (serialization failure, deadlock)
  ['53400', 500], // configuration limit exceeded
  ['53', 503], // insufficient resources
  ['54', 500], // program limit exceeded
  ['55', 500], // object not in prerequisite state
  ['57P01', 503], // terminating connection due to administrator command
  ['57', 500], // operator intervention
  ['58', 500], // system error
  ['F0', 500], // configuration file error
  ['HV', 500], // foreign data wrapper error
  ['P0001', 400], // RAISE EXCEPTION without an ERRCODE
  ['P0', 500], // other PL/pgSQL errors (no data found, too many rows, assert failure)
  ['XX', 500], // internal error
  ['42883', (m) => (m.startsWith('function xmlagg(') ? 406 : 404)],
  ['42P01', 404], // undefined table
  ['42P17', 500], // infinite recursion
  ['42501', (_m, authenticated) => (authenticated ? 403 : 401)],
  // `RAISE ... USING ERRCODE = 'PT402'` answers that status; PostgREST sends 500 when the rest is
  // not a number. Response cannot carry a status outside 200–599, so those are 500 too.
  ['PT', (_m, _a, code) => {
    const n = /^PT\d{3}$/.test(code) ? Number(code.slice(2)) : 0;
    return n >= 200 && n <= 599 ? n : 500;
  }],
];

/** `authenticated`: the request carried a user's token (PostgREST's 401 versus 403 for 42501). */
export function statusOfPgError(code: string, message: string, authenticated: boolean): number {
  for (const [pattern, status] of STATUS_BY_SQLSTATE) {
    if (code.startsWith(pattern)) return typeof status === 'number' ? status : status(message, authenticated, code);
  }
  return 400;
}
