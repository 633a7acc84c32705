/*
 * Sends values, statements and batches from the page to its SQLite connection and checks what
 * comes back. The work runs inside the page through `evaluate`, by way of the hooks on
 * `window.__brasalinde`, and only plain results return to the assertions. All cases share one
 * profile, so a table outlives the case that made it; each case that needs one drops it first, and
 * two cases use the name w_b with different columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newProfileDir, openApp, removeProfileDir, serveApp, type AppServer, type Browser, type TestHooks } from './harness';

// Rows come back through the page's real connection (worker, OPFS). Each value is described inside
// the page as [JS type, value], so blobs and big integers survive the trip back to the test.
type Described = Array<Record<string, [string, unknown]>>;

describe('reading rows through the browser database worker', () => {
  let server: AppServer;
  let b: Browser;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    b = await launch(profile);
    await openApp(b.page, server.url);
  });
  afterAll(async () => {
    await b.close();
    await server.close();
    removeProfileDir(profile);
  });

  /** Runs `setup` then `query` in the page; returns the rows described. */
  async function rows(setup: string[], query: string, params: unknown[] = []): Promise<Described> {
    // The callback is sent to the page as source, so it sees nothing of this scope and gets all it
    // needs through the one argument. Setup statements are awaited one by one, so a later one can
    // rely on an earlier one.
    return b.page.evaluate(
      async ([setup, q, p]) => {
        const h = (window as unknown as TestHooks).__brasalinde;
        for (const s of setup as string[]) await h.run(s);
        const out = (await h.queryAll(q as string, p as unknown[])) as Record<string, unknown>[];
        // An integer 7 becomes ['number', 7] and x'0001ff' becomes ['blob', [0, 1, 255]]. Null
        // needs its own branch because typeof null is 'object', and a bigint is turned into digits
        // so that it is compared exactly.
        return out.map((r) =>
          Object.fromEntries(
            Object.entries(r).map(([k, v]) => [
              k,
              v instanceof Uint8Array ? ['blob', Array.from(v)] : typeof v === 'bigint' ? ['bigint', v.toString()] : [v === null ? 'null' : typeof v, v],
            ]),
          ),
        );
      },
      [setup, query, params] as const,
    );
  }

  it('keeps every storage class: integers, big integers, reals, null, text and blobs', async () => {
    // One text is 100 ASCII characters; the other, bound below, is 70 characters but 140 bytes in
    // UTF-8, so a mix-up between characters and bytes would cut or pad it.
    const largo = 'x'.repeat(100);
    const got = await rows(
      [],
      `SELECT 7 i, -9007199254740991 imin, 9007199254740991 imax, 9007199254740993 big, -9223372036854775808 bigmin,
              2.5 r, 2.0 rint, 1e308 rmax, NULL n, '' vacio, 'Latte' ascii, 'ñandú 🍰' utf8, ? largo, ? largoutf8,
              CAST(x'ff41' AS TEXT) roto, x'0001ff' blob, x'' blobvacio, zeroblob(3) ceros`,
      [largo, 'é'.repeat(70)],
    );
    // The number type holds up to 9007199254740991, the largest safe integer; two more than that
    // has no exact double, so it must arrive as a bigint. 2.0 reads as plain 2 because JavaScript
    // has one number type. In x'ff41' the byte ff is not valid UTF-8 and becomes U+FFFD, while 41
    // is the letter A.
    expect(got).toEqual([
      {
        i: ['number', 7],
        imin: ['number', -9007199254740991],
        imax: ['number', 9007199254740991],
        big: ['bigint', '9007199254740993'],
        bigmin: ['bigint', '-9223372036854775808'],
        r: ['number', 2.5],
        rint: ['number', 2],
        rmax: ['number', 1e308],
        n: ['null', null],
        vacio: ['string', ''],
        ascii: ['string', 'Latte'],
        utf8: ['string', 'ñandú 🍰'],
        largo: ['string', largo],
        largoutf8: ['string', 'é'.repeat(70)],
        roto: ['string', '\uFFFDA'],
        blob: ['blob', [0, 1, 255]],
        blobvacio: ['blob', []],
        ceros: ['blob', [0, 0, 0]],
      },
    ]);
  });

  it('stores every kind of bound value as it was sent, several texts to a statement and across runs', async () => {
    // Each value goes in as a parameter and comes back with SQLite's own storage class, so a
    // whole number bound as a real, or a text cut or shifted by its neighbour, shows here.
    const values: Array<[unknown, string, unknown]> = [
      [0, 'integer', 0],
      [-0, 'integer', 0],
      [2147483647, 'integer', 2147483647],
      [2147483648, 'integer', 2147483648],
      [-2147483649, 'integer', -2147483649],
      [9007199254740991, 'integer', 9007199254740991],
      [2 ** 60, 'integer', String(2n ** 60n)],
      [2.5, 'real', 2.5],
      [-1e-7, 'real', -1e-7],
      [1e300, 'real', 1e300],
      [null, 'null', null],
      ['', 'text', ''],
      ['Latte', 'text', 'Latte'],
      ['ñandú', 'text', 'ñandú'],
      ['café con leche 🍰', 'text', 'café con leche 🍰'],
      ['a'.repeat(64), 'text', 'a'.repeat(64)],
      ['b'.repeat(65), 'text', 'b'.repeat(65)],
      ['é'.repeat(200), 'text', 'é'.repeat(200)],
      [true, 'integer', 1],
      [false, 'integer', 0],
    ];
    const got = await b.page.evaluate(async (values) => {
      const h = (window as unknown as TestHooks).__brasalinde;
      // Integers past the safe range are cast to text in SQL, so the comparison needs no bigint.
      // ORDER BY k puts the rows back in the order of `values`. SQLite's abs overflows on
      // -9223372036854775808, so that value cannot join the list without changing this query.
      const read = async () =>
        ((await h.queryAll('SELECT k, typeof(v) t, CASE WHEN typeof(v) = \'integer\' AND abs(v) > 9007199254740991 THEN CAST(v AS TEXT) ELSE v END v FROM w_b ORDER BY k')) as Array<{ t: string; v: unknown }>).map((r) => [r.t, r.v]);
      await h.run('DROP TABLE IF EXISTS w_b');
      // Column v has no declared type, so SQLite converts nothing on the way in and typeof reports
      // what was really bound. A REAL column would turn every integer into a real and hide the
      // difference.
      await h.run('CREATE TABLE w_b (k INTEGER, v)');
      // One statement carries all the rows: 20 values make 40 placeholders, filled in turn with
      // the index and the value.
      const insert = `INSERT INTO w_b (k, v) VALUES ${values.map(() => '(?, ?)').join(', ')}`;
      await h.run(insert, values.flatMap((v, k) => [k, v]));
      const first = await read();
      // A text far longer than any before it, then the first statement again with other values:
      // nothing of an earlier run may be read in place of this run's values.
      await h.run('DELETE FROM w_b');
      // The last two characters prove that the tail arrived. SQLite's length counts characters, so
      // the 100,000 x and one ñ give 100,001 although ñ takes two bytes.
      await h.run('INSERT INTO w_b (k, v) VALUES (?, ?)', [0, 'x'.repeat(100_000) + 'ñ']);
      const long = (await h.queryAll('SELECT length(v) n, substr(v, -2) fin FROM w_b')) as unknown[];
      await h.run('DELETE FROM w_b');
      // The same SQL text as the first insert, now with a text in each place that held a number, a
      // null or a longer text.
      await h.run(insert, values.flatMap((_, k) => [k, `otro ${k}`]));
      const again = await read();
      // Kinds the direct path leaves to the object API: big integers and blobs.
      await h.run('DELETE FROM w_b');
      // Both values are made inside the page, so they go straight to the connection. 2n ** 62n
      // fits a signed 64-bit integer but not a safe number, and the blob is read back as hex,
      // 00FF.
      await h.run('INSERT INTO w_b (k, v) VALUES (?, ?), (?, ?)', [0, 2n ** 62n, 1, new Uint8Array([0, 255])]);
      const other = (await h.queryAll("SELECT typeof(v) t, CASE typeof(v) WHEN 'blob' THEN hex(v) ELSE CAST(v AS TEXT) END x FROM w_b ORDER BY k")) as unknown[];
      return { first, long, again, other };
    }, values.map(([v]) => v));
    expect(got.first).toEqual(values.map(([, t, v]) => [t, v]));
    expect(got.long).toEqual([{ n: 100_001, fin: 'xñ' }]);
    expect(got.again).toEqual(values.map((_, k) => ['text', `otro ${k}`]));
    expect(got.other).toEqual([
      { t: 'integer', x: String(2n ** 62n) },
      { t: 'blob', x: '00FF' },
    ]);
  });

  it('a statement run again sees new columns, fresh parameters and its rows in order', async () => {
    // The rows go in as 2, 1, 3, so an answer in insertion order would fail the sorted
    // expectation.
    const setup = ['DROP TABLE IF EXISTS w_t', 'CREATE TABLE w_t (a INTEGER, b TEXT)', "INSERT INTO w_t VALUES (2, 'dos'), (1, 'uno'), (3, NULL)"];
    expect(await rows(setup, 'SELECT * FROM w_t ORDER BY a')).toEqual([
      { a: ['number', 1], b: ['string', 'uno'] },
      { a: ['number', 2], b: ['string', 'dos'] },
      { a: ['number', 3], b: ['null', null] },
    ]);
    // The same text after the table changed shape: the kept statement must not answer with the old columns.
    expect(await rows(['ALTER TABLE w_t ADD COLUMN c REAL DEFAULT 0.5'], 'SELECT * FROM w_t ORDER BY a LIMIT 1')).toEqual([
      { a: ['number', 1], b: ['string', 'uno'], c: ['number', 0.5] },
    ]);
    // A parameter bound on the last run is not left behind on the next one.
    expect(await rows([], 'SELECT ?1 p, ?2 q', [1, 'dos'])).toEqual([{ p: ['number', 1], q: ['string', 'dos'] }]);
    // Only ?1 is given a value. SQLite reads an unbound parameter as NULL, so seeing 'dos' here
    // would mean the last run's value was still bound.
    expect(await rows([], 'SELECT ?1 p, ?2 q', [5])).toEqual([{ p: ['number', 5], q: ['null', null] }]);
    // A repeated column name keeps the last value; a script of two statements answers with the first one's rows.
    expect(await rows([], 'SELECT 1 x, 2 x')).toEqual([{ x: ['number', 2] }]);
    expect(await rows([], "SELECT 'primera' s; SELECT 'segunda' s")).toEqual([{ s: ['string', 'primera'] }]);
  });

  it('returns many rows whole, and errors leave the statement usable', async () => {
    const n = await b.page.evaluate(async () => {
      const h = (window as unknown as TestHooks).__brasalinde;
      // The recursive query counts from 1 to 20,000 without a table. Quarters are exact in binary,
      // so the price can be compared with ===: the third row must be 3, 'p-3' and 0.75. The check
      // runs in the page, and just the count and one flag travel back.
      const r = (await h.queryAll(
        "WITH RECURSIVE c(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM c WHERE k < 20000) SELECT k, 'p-' || k nombre, k / 4.0 precio FROM c",
      )) as Array<{ k: number; nombre: string; precio: number }>;
      return { n: r.length, ok: r.every((f, i) => f.k === i + 1 && f.nombre === `p-${i + 1}` && f.precio === (i + 1) / 4) };
    });
    expect(n).toEqual({ n: 20000, ok: true });
    const errores = await b.page.evaluate(async () => {
      const h = (window as unknown as TestHooks).__brasalinde;
      await h.run('DROP TABLE IF EXISTS w_u');
      await h.run('CREATE TABLE w_u (x TEXT UNIQUE NOT NULL)');
      const out: string[] = [];
      // The second 'a' breaks the UNIQUE rule; 'b' then runs the same statement text and must
      // succeed, which shows that the failure left nothing stuck.
      for (const v of ['a', 'a', 'b']) {
        try {
          await h.run('INSERT INTO w_u VALUES (?)', [v]);
          out.push('ok');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      out.push(JSON.stringify(await h.queryAll('SELECT x FROM w_u ORDER BY x')));
      return out;
    });
    expect(errores[0]).toBe('ok');
    expect(errores[1]).toMatch(/UNIQUE constraint failed: w_u\.x/);
    expect(errores.slice(2)).toEqual(['ok', '[{"x":"a"},{"x":"b"}]']);
  });

  it('a batch runs its steps in one message: all or nothing on its own, or inside the caller\'s transaction', async () => {
    const out = await b.page.evaluate(async () => {
      type Conn = {
        execute(s: string): Promise<void>;
        query(s: string, p?: unknown[]): Promise<unknown[]>;
        batch(steps: unknown[], o?: { transaction?: boolean }): Promise<unknown[]>;
      };
      // This case uses the connection object itself, since it needs `batch` and its own BEGIN and
      // ROLLBACK.
      const c = (await (window as unknown as { __brasalinde: { bench(): Promise<{ connection(): Conn }> } }).__brasalinde.bench()).connection();
      await c.execute('DROP TABLE IF EXISTS w_b; CREATE TABLE w_b (x INTEGER UNIQUE)');
      // Turns a promise into plain data that can leave the page: null if it resolves, or the
      // message and the failing step's index if it rejects. Steps count from 0, so 1 means the
      // second.
      const fallo = async (p: Promise<unknown>) => p.then(() => null, (e: Error & { step?: number }) => [e.message, e.step]);
      // Without options the batch has a transaction of its own: the second insert of 1 fails, the
      // first is undone with it and the 2 is not stored, so the count that follows is 0.
      const propio = await fallo(
        c.batch([
          { sql: 'INSERT INTO w_b VALUES (?)', params: [1] },
          { sql: 'INSERT INTO w_b VALUES (?)', params: [1] },
          { sql: 'INSERT INTO w_b VALUES (?)', params: [2] },
        ]),
      );
      const trasFallo = await c.query('SELECT COUNT(*) n FROM w_b');
      // Each kind of step has its own answer: a step with no kind gives the number of changed
      // rows, here 2, a query gives its rows, and an execute gives null.
      const bien = await c.batch([
        { sql: 'INSERT INTO w_b VALUES (?), (?)', params: [1, 2] },
        { sql: 'SELECT x FROM w_b ORDER BY x', kind: 'query' },
        { sql: 'SAVEPOINT s; RELEASE s', kind: 'execute' },
      ]);
      // SQLite does not allow a BEGIN inside an open transaction, so the batches up to the
      // ROLLBACK pass `transaction: false` and join this one.
      await c.execute('BEGIN IMMEDIATE');
      const dentro = await c.batch([{ sql: 'INSERT INTO w_b VALUES (?)', params: [3] }, { sql: 'SELECT COUNT(*) n FROM w_b', kind: 'query' }], { transaction: false });
      // The first 4 is stored, the second fails and the 5 is not reached. A constraint failure
      // undoes its own statement and leaves the transaction open, so the next read finds 1, 2, 3
      // and 4.
      const ajeno = await fallo(c.batch([{ sql: 'INSERT INTO w_b VALUES (?)', params: [4] }, { sql: 'INSERT INTO w_b VALUES (?)', params: [4] }, { sql: 'INSERT INTO w_b VALUES (5)' }], { transaction: false }));
      const antesDelRollback = await c.query('SELECT x FROM w_b ORDER BY x');
      await c.execute('ROLLBACK');
      // `final` is read after the ROLLBACK, which takes away 3 and 4 and leaves the 1 and 2 that
      // the earlier batch had committed.
      return { propio, trasFallo, bien, dentro, ajeno, antesDelRollback, final: await c.query('SELECT x FROM w_b ORDER BY x') };
    });
    expect(out.propio).toEqual([expect.stringMatching(/UNIQUE constraint failed: w_b\.x/), 1]);
    expect(out.trasFallo).toEqual([{ n: 0 }]);
    expect(out.bien).toEqual([{ changes: 2 }, [{ x: 1 }, { x: 2 }], null]);
    expect(out.dentro).toEqual([{ changes: 1 }, [{ n: 3 }]]);
    // Without its own transaction a batch stops at the failed step and leaves the earlier ones to the caller.
    expect(out.ajeno).toEqual([expect.stringMatching(/UNIQUE constraint failed: w_b\.x/), 1]);
    expect(out.antesDelRollback).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }, { x: 4 }]);
    expect(out.final).toEqual([{ x: 1 }, { x: 2 }]);
  });
});
