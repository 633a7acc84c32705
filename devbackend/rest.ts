// Longer than the house limit on purpose: this is the one translation of a REST request into SQL
// (read, insert, upsert, update, delete) with PostgREST's answers, and each method's checks read
// best beside the others'.
import type { TableInfo } from './bootstrap';
import { isPgError, type Database } from './db';
import {
  GrammarError,
  parseColumnsParam,
  parseCount,
  parseFilters,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Condition,
} from './filters';
import { statusOfPgError } from './postgrestErrors';

/** `service_role` only for the function handlers this server runs, never from a request. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** The only role names that ever reach `SET LOCAL ROLE`. */
const ROLE_SQL: Record<ApiRole, string> = { anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' };

/**
 * Who a request runs as: asCaller switches to the role and publishes the claims as
 * request.jwt.claims, where SQL policies and functions can read them.
 */
export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export interface RestContext {
  db: Database;
  /**
   * A function and not a map, so each request looks its table up in whatever map is current.
   */
  tables: () => Map<string, TableInfo>;
  /**
   * Upper bound on the rows of one read. With 1000, a request for 5000 gets 1000, and so does one
   * without a limit.
   */
  maxRows?: number;
  /** Run `brasalinde.revisar_peticion()` in every request, as the hosted REST layer's db-pre-request. */
  preRequest?: boolean;
  /**
   * Called from read() inside the caller's transaction, before the statement itself runs; an
   * exception thrown here fails the request.
   */
  explainReads?: (read: ExplainedRead) => void;
}

/** A read's statement and the plan PostgreSQL chose for it, as the caller, with its parameters. */
export interface ExplainedRead {
  table: string;
  query: URLSearchParams;
  sql: string;
  plan: string;
}

interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Thrown from any depth of a request's handling, with the status and PostgREST-shaped body to
 * answer; errorResponse turns it into the response.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(body.message);
  }
}

const err = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new RestError(status, { code, message, details, hint });

/**
 * Doubles inner quotes, so a name like a"b becomes "a""b" and cannot end the identifier early.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/**
 * Collects the SQL pieces and parameters of one statement. Placeholder numbers follow the order of
 * the param() calls, so the text and the params array must come from the same instance.
 */
class Builder {
  readonly params: unknown[] = [];
  constructor(readonly table: TableInfo) {}

  get target(): string {
    return `"public".${quoteIdent(this.table.name)}`;
  }

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * Names cannot be sent as parameters, so they reach the SQL text only after being found among
   * the table's columns. The unqualified form is for INSERT lists, SET targets and ON CONFLICT,
   * where PostgreSQL wants bare names.
   */
  column(name: string, qualified = true): string {
    if (!this.table.columns.has(name)) {
      throw err(400, '42703', `column ${this.table.name}.${name} does not exist`);
    }
    return qualified ? `${this.target}.${quoteIdent(name)}` : quoteIdent(name);
  }

  /**
   * Turns one parsed filter into SQL, calling itself for nested and/or groups. The parentheses
   * keep the grouping: an or of a = 1 and b > 2 gives (a = $1 OR b > $2), with both columns
   * qualified, and can then be joined to other filters with AND.
   */
  condition(c: Condition): string {
    if (c.kind === 'logic') {
      const inner = c.items.map((i) => this.condition(i)).join(c.op === 'and' ? ' AND ' : ' OR ');
      return c.negate ? `NOT (${inner})` : `(${inner})`;
    }
    const col = this.column(c.column);
    let sql: string;
    switch (c.op) {
      case 'in':
        // PostgreSQL does not accept IN (), and an empty list matches nothing, hence FALSE.
        // Negated, it becomes NOT (FALSE) and matches every row.
        sql = c.value.length === 0 ? 'FALSE' : `${col} IN (${c.value.map((v) => this.param(v)).join(', ')})`;
        break;
      case 'is':
        // IS takes a keyword and not a parameter, so the text comes from this fixed map and never
        // from the request.
        sql = `${col} ${{ null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN' }[c.value]}`;
        break;
      case 'like':
      case 'ilike':
        // PostgREST writes the wildcard as *, so caf* is sent as caf%. A % or _ already in the
        // value keeps its LIKE meaning.
        sql = `${col} ${c.op === 'like' ? 'LIKE' : 'ILIKE'} ${this.param(c.value.replace(/\*/g, '%'))}`;
        break;
      default: {
        const op = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[c.op];
        sql = `${col} ${op} ${this.param(c.value)}`;
      }
    }
    // A comparison with a NULL column yields NULL, and NOT leaves it NULL, so negating a filter
    // like eq still does not match rows where the column is NULL.
    return c.negate ? `NOT (${sql})` : sql;
  }

  where(conds: Condition[]): string {
    return conds.length === 0 ? '' : ` WHERE ${conds.map((c) => this.condition(c)).join(' AND ')}`;
  }

  /** Output list for SELECT / RETURNING: every column, or the asked ones, named as themselves. */
  output(select: string[] | null): string {
    // A null selection means the whole table, in the order of its column map. The alias makes each
    // JSON key the plain column name.
    const names = select ?? [...this.table.columns.keys()];
    return names.map((n) => `${this.column(n)} AS ${quoteIdent(n)}`).join(', ');
  }
}

interface Outcome {
  /**
   * Null means an answer without a body, which is different from '[]', a representation with no
   * rows.
   */
  body: string | null;
  rows: number;
  total?: number;
  /** Rows a merge-duplicates upsert inserted rather than updated. */
  inserted?: number;
}

/** Runs statements as the caller: role and request settings are local to this transaction. */
async function asCaller<T>(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  fn: (sql: { query: Database['query'] }) => Promise<T>,
): Promise<T> {
  const url = new URL(req.url);
  const headers: Record<string, string> = {};
  req.headers.forEach((v, k) => {
    // Credentials are kept out of the settings that SQL can read. Headers iterates its names in
    // lower case, so these comparisons cover any spelling.
    if (k !== 'authorization' && k !== 'apikey' && k !== 'cookie') headers[k] = v;
  });
  return ctx.db.transaction(async (sql) => {
    // SET accepts no parameters, so the role is taken from the fixed ROLE_SQL table. LOCAL ends it
    // with the transaction, which keeps it from leaking to the next user of the connection.
    await sql.query(`SET LOCAL ROLE ${ROLE_SQL[caller.role]}`);
    await sql.query(
      `SELECT set_config('request.jwt.claims', $1, true), set_config('request.method', $2, true),
              set_config('request.path', $3, true), set_config('request.headers', $4, true)`,
      [JSON.stringify(caller.claims), req.method, url.pathname, JSON.stringify(headers)],
    );
    // Runs after the role and the settings are in place, so it can inspect the request; an error
    // from it stops the request before fn runs.
    if (ctx.preRequest) await sql.query('SELECT brasalinde.revisar_peticion()');
    return fn(sql);
  });
}

function wantsObject(req: Request): boolean {
  return (req.headers.get('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/**
 * For callers that asked for one object: zero rows are refused just like two or more.
 */
function singleObject(body: string, rows: number): string {
  if (rows !== 1) {
    throw err(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
  }
  return JSON.stringify((JSON.parse(body) as unknown[])[0]);
}

/**
 * Returns the raw text beside the parsed value because insert can pass the client's own text on,
 * which spares large numbers a trip through JavaScript's number type. An empty body fails to parse
 * and gets the same 400 as broken JSON.
 */
async function readJsonText(req: Request): Promise<{ text: string; payload: unknown }> {
  const text = await req.text();
  try {
    return { text, payload: JSON.parse(text) };
  } catch {
    throw err(400, 'PGRST102', 'Empty or invalid json');
  }
}

async function readJsonBody(req: Request): Promise<unknown> {
  return (await readJsonText(req)).payload;
}

/** `/rest/v1/{table}`: reads, inserts and upserts, updates and deletes of one table. */
export async function handleRest(req: Request, tableName: string, caller: Caller, ctx: RestContext): Promise<Response> {
  try {
    // Both headers are checked whatever the method; absent or 'public' passes.
    for (const h of ['accept-profile', 'content-profile']) {
      const profile = req.headers.get(h);
      if (profile !== null && profile !== 'public') {
        throw err(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
      }
    }
    // The name is looked up before any SQL is built, so a statement can only name a table of this
    // map.
    const table = ctx.tables().get(tableName);
    if (!table) {
      throw err(404, 'PGRST205', `Could not find the table 'public.${tableName}' in the schema cache`);
    }
    const url = new URL(req.url);
    const q = url.searchParams;
    let outcome: Outcome;
    let status: number;
    const prefer = parsePrefer(req.headers.get('prefer'));
    const applied: string[] = [];
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        outcome = await read(req, caller, ctx, table, q, prefer.count === 'exact');
        status = 200;
        break;
      case 'POST':
        outcome = await insert(req, caller, ctx, table, q, prefer);
        // PostgREST (Response.hs, the create response): a merge-duplicates upsert that inserted no
        // row answers 200, whatever `return=` asks; every other insert, 201.
        status = prefer.resolution === 'merge-duplicates' && outcome.inserted === 0 ? 200 : 201;
        break;
      case 'PATCH':
        outcome = await update(req, caller, ctx, table, q, prefer.return === 'representation');
        // 204 goes with a null body, which the Response constructor requires for that status.
        status = prefer.return === 'representation' ? 200 : 204;
        break;
      case 'DELETE':
        outcome = await remove(req, caller, ctx, table, q, prefer.return === 'representation');
        status = prefer.return === 'representation' ? 200 : 204;
        break;
      default:
        throw err(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    // Echoes the preferences that had an effect for this method, so resolution and missing are
    // listed only for POST.
    if (prefer.count === 'exact') applied.push('count=exact');
    if (prefer.resolution && req.method === 'POST') applied.push(`resolution=${prefer.resolution}`);
    if (prefer.missingDefault && req.method === 'POST') applied.push('missing=default');
    if (prefer.return && req.method !== 'GET') applied.push(`return=${prefer.return}`);
    const headers: Record<string, string> = {
      'Content-Range':
        req.method === 'GET' || req.method === 'HEAD'
          ? `${outcome.rows === 0 ? '*' : `${Number(q.get('offset') ?? 0)}-${Number(q.get('offset') ?? 0) + outcome.rows - 1}`}/${outcome.total ?? '*'}`
          : `*/${prefer.count === 'exact' ? outcome.rows : '*'}`,
    };
    if (applied.length) headers['Preference-Applied'] = applied.join(', ');
    // Comes before the single-object check, so a write that returns no rows is not refused for its
    // row count.
    if (outcome.body === null) return new Response(null, { status, headers });
    const body = wantsObject(req) ? singleObject(outcome.body, outcome.rows) : outcome.body;
    headers['Content-Type'] = wantsObject(req)
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8';
    // HEAD runs the same query and checks as GET, so its status and headers match, and only the
    // body is dropped.
    return new Response(req.method === 'HEAD' ? null : body, { status, headers });
  } catch (e) {
    return errorResponse(e, caller.role);
  }
}

/**
 * Known errors are told apart by type, from the most specific answer to the least. Anything else
 * is logged on the server and answered with a general 500, so internal details do not reach the
 * client.
 */
export function errorResponse(e: unknown, role: ApiRole): Response {
  if (e instanceof RestError) return jsonResponse(e.status, e.body);
  if (e instanceof GrammarError) {
    return jsonResponse(400, { code: 'PGRST100', message: e.message, details: e.details, hint: null });
  }
  if (isPgError(e)) {
    return jsonResponse(statusOfPgError(e.code, e.message, role === 'authenticated'), {
      code: e.code,
      message: e.message,
      details: e.detail ?? null,
      hint: e.hint ?? null,
    });
  }
  console.error('devbackend: unexpected error', e);
  return jsonResponse(500, { code: 'PGRSTX00', message: 'Internal server error', details: null, hint: null });
}

async function read(
  req: Request,
  caller: Caller,
  ctx: RestContext,
  table: TableInfo,
  q: URLSearchParams,
  exactCount: boolean,
): Promise<Outcome> {
  // The filters take the first placeholders and paging the ones after them; the output list and
  // the order add none. The count query further down relies on that order.
  const b = new Builder(table);
  const select = parseSelect(q.get('select'));
  const output = b.output(select);
  const where = b.where(parseFilters(q));
  const order = parseOrder(q.get('order'))
    .map((o) => `${b.column(o.column)} ${o.direction}${o.nulls ? ` ${o.nulls}` : ''}`)
    .join(', ');
  const asked = parseCount(q.get('limit'), 'limit');
  // A null limit means unlimited, which is possible only without maxRows. Zero is a real limit and
  // still adds LIMIT 0 below.
  const limit = ctx.maxRows === undefined ? asked : Math.min(asked ?? ctx.maxRows, ctx.maxRows);
  const offset = parseCount(q.get('offset'), 'offset');
  // The count query reuses the WHERE text but has no LIMIT or OFFSET, and PostgreSQL refuses
  // surplus parameters. With two filters, a limit and an offset there are four, and the count gets
  // the first two.
  const paramsBeforePaging = b.params.length;
  let sql = `SELECT ${output} FROM ${b.target}${where}`;
  if (order) sql += ` ORDER BY ${order}`;
  if (limit !== null) sql += ` LIMIT ${b.param(limit)}::bigint`;
  if (offset !== null) sql += ` OFFSET ${b.param(offset)}::bigint`;
  // PostgreSQL builds the whole JSON array as text, so values are not decoded and encoded again
  // here. json_agg over no rows is NULL, hence the coalesce to an empty array.
  const statement = `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, count(*)::int AS n FROM (${sql}) _r`;
  return asCaller(ctx, caller, req, async (tx) => {
    if (ctx.explainReads) {
      // Plain EXPLAIN plans the statement without running it, under the same role and parameters
      // as the real read.
      const lines = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${statement}`, b.params);
      ctx.explainReads({ table: table.name, query: q, sql: statement, plan: lines.map((l) => l['QUERY PLAN']).join('\n') });
    }
    const [r] = await tx.query<{ body: string; n: number }>(statement, b.params);
    let total: number | undefined;
    // Counted in the same transaction and role as the rows, so row policies apply to both; paging
    // is left out because the total is for all matches.
    if (exactCount) {
      const [c] = await tx.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${b.target}${where}`,
        b.params.slice(0, paramsBeforePaging),
      );
      total = Number(c.n);
    }
    return { body: r.body, rows: Number(r.n), total };
  });
}

// Rows of this transaction's upserts that met an existing row, counted as PostgREST counts them:
// a transaction-local setting moved by an always-true condition on DO UPDATE, so the RETURNING
// list (and the body of return=representation) stays as it was.
const UPDATED_SETTING = 'devbackend.upsert_updated';
/**
 * A setting not yet moved counts as 0, so the third existing row met takes it from 2 to 3.
 * set_config returns the new number as text, which makes the comparison true and lets the update
 * of that row go ahead.
 */
const COUNT_UPDATED =
  `set_config('${UPDATED_SETTING}', (coalesce(nullif(current_setting('${UPDATED_SETTING}', true), ''), '0')::int + 1)::text, true) <> ''`;

async function insert(
  req: Request,
  caller: Caller,
  ctx: RestContext,
  table: TableInfo,
  q: URLSearchParams,
  prefer: ReturnType<typeof parsePrefer>,
): Promise<Outcome> {
  const { text, payload } = await readJsonText(req);
  // A single object is handled as a list of one row from here on.
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw err(400, 'PGRST102', 'Empty or invalid json', 'Every row must be a JSON object');
  }
  const objects = rows as Record<string, unknown>[];
  let columns: string[];
  const columnsParam = q.get('columns');
  if (columnsParam !== null) {
    // With an explicit list, rows may differ in their keys: keys outside the list are ignored, and
    // missing ones become NULL or the default.
    columns = parseColumnsParam(columnsParam);
  } else {
    columns = objects.length ? Object.keys(objects[0]) : [];
    // Keys of one object are distinct, so the same count and every key known means the same set.
    const known = new Set(columns);
    const sameKeys = (o: Record<string, unknown>) => {
      const keys = Object.keys(o);
      return keys.length === known.size && keys.every((k) => known.has(k));
    };
    if (!objects.every(sameKeys)) throw err(400, 'PGRST102', 'All object keys must match');
  }
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw err(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
  // Nothing to insert, so no statement runs. The zero makes a merge upsert answer 200, while a
  // plain insert still answers 201. Unknown column names were already refused above.
  if (objects.length === 0) return { body: prefer.return === 'representation' ? '[]' : null, rows: 0, inserted: 0 };
  if (columns.length === 0) throw err(400, 'PGRST102', 'Empty or invalid json', 'No columns to insert');

  let conflict: string[] = [];
  // Without a resolution there is no ON CONFLICT at all, and a duplicate key comes back as
  // PostgreSQL's 23505, answered with 409.
  if (prefer.resolution) {
    const onConflict = q.get('on_conflict');
    conflict = onConflict !== null ? parseColumnsParam(onConflict) : table.primaryKey;
    if (conflict.length === 0) {
      throw err(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    }
  }
  const select = parseSelect(q.get('select'));
  const representation = prefer.return === 'representation';
  const merge = prefer.resolution === 'merge-duplicates';

  // With missing=default each set of present keys is its own INSERT, so absent keys take the
  // column defaults; otherwise an absent key is NULL, as on the hosted backend.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const o of objects) {
    // With missing=default, rows {id, a}, {id} and {id, a} make two groups: the first and third
    // together, and the second alone. The returned rows then follow the groups and not the order
    // sent.
    const cols = prefer.missingDefault ? columns.filter((c) => Object.prototype.hasOwnProperty.call(o, c)) : columns;
    // PostgreSQL names cannot contain the NUL character, so two different column sets cannot
    // produce the same key.
    const k = cols.join('\u0000');
    const g = groups.get(k) ?? { cols, rows: [] };
    g.rows.push(o);
    groups.set(k, g);
  }

  return asCaller(ctx, caller, req, async (tx) => {
    const bodies: unknown[] = [];
    let count = 0;
    for (const g of groups.values()) {
      // A new builder per group, since each group is its own statement and its placeholders start
      // again at $1.
      const b = new Builder(table);
      // One group of every row is the body as sent: PostgreSQL reads the client's own text, as
      // on the hosted backend, with no second encoding here.
      const json = b.param(groups.size === 1 && Array.isArray(payload) ? text : JSON.stringify(g.rows));
      if (g.cols.length === 0) {
        throw err(400, 'PGRST102', 'Empty or invalid json', 'A row without any known column cannot be inserted');
      }
      const list = g.cols.map((c) => b.column(c, false)).join(', ');
      // json_populate_recordset converts each JSON value to the type of its column, and the
      // explicit list keeps columns that were not sent out of the INSERT.
      let sql = `INSERT INTO ${b.target} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${b.target}, ${json}::json)`;
      if (prefer.resolution) {
        const target = conflict.map((c) => b.column(c, false)).join(', ');
        sql +=
          merge
            ? ` ON CONFLICT (${target}) DO UPDATE SET ${g.cols.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}` +
              ` WHERE ${COUNT_UPDATED}`
            : ` ON CONFLICT (${target}) DO NOTHING`;
      }
      // RETURNING 1 gives the outer query rows to count when no body is wanted. Rows skipped by DO
      // NOTHING are not returned, so they are not counted either.
      sql += representation ? ` RETURNING ${b.output(select)}` : ' RETURNING 1';
      const [r] = await tx.query<{ body: string | null; n: number }>(
        `WITH _m AS (${sql}) SELECT ${representation ? `coalesce(json_agg(_m), '[]'::json)::text` : 'NULL::text'} AS body, count(*)::int AS n FROM _m`,
        b.params,
      );
      count += Number(r.n);
      if (representation && r.body) bodies.push(...(JSON.parse(r.body) as unknown[]));
    }
    let inserted: number | undefined;
    if (merge) {
      const [u] = await tx.query<{ n: number }>(`SELECT coalesce(nullif(current_setting('${UPDATED_SETTING}', true), ''), '0')::int AS n`);
      // If three rows come back and two of them met an existing row, one was inserted and the
      // status is 201; with three met, this is 0 and the status 200.
      inserted = count - Number(u.n);
    }
    return { body: representation ? JSON.stringify(bodies) : null, rows: count, total: count, inserted };
  });
}

// A change or deletion of a whole table is never what a till means.
function requireFilter(conds: Condition[], verb: string): void {
  // Refused before any statement is sent, with the same code and wording that statusOfPgError maps
  // to 400 when the database refuses.
  if (conds.length === 0) throw err(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter to the request');
}

async function update(
  req: Request,
  caller: Caller,
  ctx: RestContext,
  table: TableInfo,
  q: URLSearchParams,
  representation: boolean,
): Promise<Outcome> {
  const payload = await readJsonBody(req);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw err(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one JSON object');
  }
  const columns = Object.keys(payload);
  if (columns.length === 0) throw err(400, 'PGRST102', 'Empty or invalid json', 'Nothing to update');
  const b = new Builder(table);
  const conds = parseFilters(q);
  requireFilter(conds, 'UPDATE');
  // Added before the filters are built, so the JSON is $1 and two filters take $2 and $3.
  const json = b.param(JSON.stringify(payload));
  // Only the keys present in the body are set, so other columns keep their values. column()
  // refuses an unknown key, and _b supplies each value already converted to the column's type.
  const set = columns.map((c) => `${b.column(c, false)} = _b.${quoteIdent(c)}`).join(', ');
  const where = b.where(conds);
  const sql =
    `UPDATE ${b.target} SET ${set} FROM json_populate_record(NULL::${b.target}, ${json}::json) AS _b${where}` +
    (representation ? ` RETURNING ${b.output(parseSelect(q.get('select')))}` : ' RETURNING 1');
  return asCaller(ctx, caller, req, async (tx) => {
    const [r] = await tx.query<{ body: string | null; n: number }>(
      `WITH _m AS (${sql}) SELECT ${representation ? `coalesce(json_agg(_m), '[]'::json)::text` : 'NULL::text'} AS body, count(*)::int AS n FROM _m`,
      b.params,
    );
    // No match is not an error: the count is 0, and the body is an empty array or null depending
    // on the representation asked for.
    return { body: r.body, rows: Number(r.n), total: Number(r.n) };
  });
}

async function remove(
  req: Request,
  caller: Caller,
  ctx: RestContext,
  table: TableInfo,
  q: URLSearchParams,
  representation: boolean,
): Promise<Outcome> {
  const b = new Builder(table);
  const conds = parseFilters(q);
  // Checked before the SQL is built, so a DELETE without filters never reaches the database.
  requireFilter(conds, 'DELETE');
  const sql =
    `DELETE FROM ${b.target}${b.where(conds)}` +
    (representation ? ` RETURNING ${b.output(parseSelect(q.get('select')))}` : ' RETURNING 1');
  return asCaller(ctx, caller, req, async (tx) => {
    // The DELETE runs inside a WITH so that one statement both removes the rows and reports them,
    // as a count and, if asked, as JSON of their last values.
    const [r] = await tx.query<{ body: string | null; n: number }>(
      `WITH _m AS (${sql}) SELECT ${representation ? `coalesce(json_agg(_m), '[]'::json)::text` : 'NULL::text'} AS body, count(*)::int AS n FROM _m`,
      b.params,
    );
    return { body: r.body, rows: Number(r.n), total: Number(r.n) };
  });
}
