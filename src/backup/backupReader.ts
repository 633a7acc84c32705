// Reads a backup file's JSON a piece at a time: the file's top members, then each table's rows
// one by one, so a file of hundreds of megabytes is never held whole, as text or as objects.
// Only the backup's own shape is walked member by member; each row (and each value stepped
// over) is cut out of the text and handed to JSON.parse, which also checks it.

/** The text is not JSON (somewhere, possibly near its end). */
export class NotJsonError extends Error {}

/** The next piece of the file's text, or null at its end. */
export type TextChunks = () => Promise<string | null>;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** Whether the quote at `q` is escaped: an odd run of backslashes before it. */
function escapedAt(buf: string, q: number): boolean {
  let k = q - 1;
  while (k >= 0 && buf.charCodeAt(k) === 92) k--;
  return (q - 1 - k) % 2 === 1;
}

/**
 * Where the value that starts at `i` ends (just past it), or -1 when the text held so far stops
 * inside it (or right after a number, which may go on).
 */
function valueEnd(buf: string, i: number): number {
  const first = buf.charCodeAt(i);
  const scalar = first !== 123 && first !== 91 && first !== 34;
  const n = buf.length;
  let depth = 0;
  while (i < n) {
    const c = buf.charCodeAt(i);
    if (c === 34) {
      let q = buf.indexOf('"', i + 1);
      while (q > 0 && buf.charCodeAt(q - 1) === 92 && escapedAt(buf, q)) q = buf.indexOf('"', q + 1);
      if (q < 0) return -1;
      i = q + 1;
      if (depth === 0) return i;
    } else if (c === 123 || c === 91) {
      depth++;
      i++;
    } else if (c === 125 || c === 93) {
      if (scalar) return i;
      if (--depth === 0) return i + 1;
      i++;
    } else if (scalar && (c === 44 || isSpace(c))) return i;
    else i++;
  }
  return -1;
}

/** Rows handed over at most this many at a time. */
const BATCH = 4000;

class Scanner {
  private buf = '';
  private pos = 0;
  private ended = false;
  /** Characters taken from the source so far. */
  read = 0;

  constructor(private readonly next: TextChunks) {}

  private async more(): Promise<boolean> {
    while (!this.ended) {
      const chunk = await this.next();
      if (chunk === null) this.ended = true;
      else if (chunk.length > 0) {
        this.read += chunk.length;
        this.buf = this.pos < this.buf.length ? this.buf.slice(this.pos) + chunk : chunk;
        this.pos = 0;
        return true;
      }
    }
    return false;
  }

  /** The next character that is not white space, left in place; '' at the end of the text. */
  async peek(): Promise<string> {
    for (;;) {
      const buf = this.buf;
      let i = this.pos;
      while (i < buf.length && isSpace(buf.charCodeAt(i))) i++;
      this.pos = i;
      if (i < buf.length) return buf[i];
      if (!(await this.more())) return '';
    }
  }

  private async take(ch: string): Promise<void> {
    if ((await this.peek()) !== ch) throw new NotJsonError();
    this.pos++;
  }

  /** The whole value at the cursor, parsed. */
  async value(): Promise<unknown> {
    const first = await this.peek();
    if (first === '') throw new NotJsonError();
    const scalar = first !== '{' && first !== '[' && first !== '"';
    // Where the scan goes on after more text arrives: never inside a string, whose end is
    // looked for with indexOf (most of a row is strings).
    let i = this.pos;
    let depth = 0;
    let end = -1;
    for (;;) {
      const buf = this.buf;
      const n = buf.length;
      while (i < n) {
        const c = buf.charCodeAt(i);
        if (c === 34) {
          let q = buf.indexOf('"', i + 1);
          while (q > 0 && buf.charCodeAt(q - 1) === 92 && escapedAt(buf, q)) q = buf.indexOf('"', q + 1);
          if (q < 0) break;
          i = q + 1;
          if (depth === 0) {
            end = i;
            break;
          }
        } else if (c === 123 || c === 91) {
          depth++;
          i++;
        } else if (c === 125 || c === 93) {
          if (scalar || --depth === 0) {
            end = scalar ? i : i + 1;
            break;
          }
          i++;
        } else if (scalar && (c === 44 || isSpace(c))) {
          end = i;
          break;
        } else i++;
      }
      if (end >= 0) break;
      const offset = i - this.pos;
      if (!(await this.more())) {
        if (!scalar || i < this.buf.length) throw new NotJsonError();
        end = this.buf.length;
        break;
      }
      i = offset;
    }
    const text = this.buf.slice(this.pos, end);
    this.pos = end;
    try {
      return JSON.parse(text);
    } catch {
      throw new NotJsonError();
    }
  }

  /** Steps over the value at the cursor element by element, without holding it whole. */
  async skip(): Promise<void> {
    const c = await this.peek();
    if (c === '[') await this.items(() => this.skip());
    else if (c === '{') await this.members(() => this.skip());
    else await this.value();
  }

  async items(each: () => Promise<void>): Promise<void> {
    await this.take('[');
    if ((await this.peek()) === ']') {
      this.pos++;
      return;
    }
    for (;;) {
      await each();
      const c = await this.peek();
      this.pos++;
      if (c === ']') return;
      if (c !== ',') throw new NotJsonError();
    }
  }

  /**
   * The items of the array at the cursor, handed over in batches: every whole item the text
   * held so far has goes through one JSON.parse, so a row costs no call of its own.
   */
  async batches(each: (rows: unknown[]) => Promise<void> | void): Promise<void> {
    await this.take('[');
    if ((await this.peek()) === ']') {
      this.pos++;
      return;
    }
    for (let first = true; ; first = false) {
      if (!first) {
        const c = await this.peek();
        this.pos++;
        if (c === ']') return;
        if (c !== ',') throw new NotJsonError();
      }
      if ((await this.peek()) === '') throw new NotJsonError();
      const buf = this.buf;
      const n = buf.length;
      const start = this.pos;
      let last = valueEnd(buf, start);
      if (last === start) throw new NotJsonError();
      if (last < 0) {
        // An item longer than the text held: read on until it is whole.
        await each([await this.value()]);
        continue;
      }
      for (let count = 1; count < BATCH; count++) {
        let j = last;
        while (j < n && isSpace(buf.charCodeAt(j))) j++;
        if (j >= n || buf.charCodeAt(j) !== 44) break;
        j++;
        while (j < n && isSpace(buf.charCodeAt(j))) j++;
        const end = j < n ? valueEnd(buf, j) : -1;
        if (end <= j) break;
        last = end;
      }
      this.pos = last;
      let rows: unknown[];
      try {
        rows = JSON.parse(`[${buf.slice(start, last)}]`) as unknown[];
      } catch {
        throw new NotJsonError();
      }
      await each(rows);
    }
  }

  async members(each: (key: string) => Promise<void>): Promise<void> {
    await this.take('{');
    if ((await this.peek()) === '}') {
      this.pos++;
      return;
    }
    for (;;) {
      if ((await this.peek()) !== '"') throw new NotJsonError();
      const key = (await this.value()) as string;
      await this.take(':');
      await each(key);
      const c = await this.peek();
      this.pos++;
      if (c === '}') return;
      if (c !== ',') throw new NotJsonError();
    }
  }

  async end(): Promise<void> {
    if ((await this.peek()) !== '') throw new NotJsonError();
  }
}

/** What a walk through a backup file is told, in the file's order. */
export interface BackupWalk {
  /** A top member other than `tablas`, whole (only the few a backup's head has are read). */
  header(name: string, value: unknown): void;
  /** A `tablas` member begins; as JSON reads it, a later one replaces an earlier one. */
  tables(isObject: boolean): void;
  /**
   * Member `n` of `tablas` (counted over every `tablas` member of the file): what to do with
   * its rows, handed over a batch at a time in the file's order, or null to step over it.
   */
  table(name: string, n: number, isArray: boolean): Promise<((rows: unknown[]) => Promise<void> | void) | null>;
  /** Characters of the file read so far, now and then. */
  progress?(read: number): void;
}

const HEAD = new Set(['version', 'generado_en', 'sucursal_id', 'app']);

/**
 * Walks the JSON text of a backup file through once. Answers false when its top value is not
 * an object; throws NotJsonError when the text is not JSON anywhere.
 */
export async function walkBackup(chunks: TextChunks, walk: BackupWalk): Promise<boolean> {
  const s = new Scanner(chunks);
  if ((await s.peek()) !== '{') {
    await s.skip();
    await s.end();
    return false;
  }
  let n = 0;
  await s.members(async (key) => {
    if (key !== 'tablas') {
      if (HEAD.has(key)) walk.header(key, await s.value());
      else await s.skip();
      return;
    }
    const isObject = (await s.peek()) === '{';
    walk.tables(isObject);
    if (!isObject) return s.skip();
    await s.members(async (name) => {
      const isArray = (await s.peek()) === '[';
      const each = await walk.table(name, n++, isArray);
      if (!each || !isArray) return s.skip();
      await s.batches(async (rows) => {
        await each(rows);
        walk.progress?.(s.read);
      });
      walk.progress?.(s.read);
    });
  });
  await s.end();
  return true;
}

/** A text handed over in pieces, as a stream would (for in-memory files and tests). */
export function textChunks(text: string, size = 1 << 16): TextChunks {
  let at = 0;
  return async () => {
    if (at >= text.length) return null;
    const piece = text.slice(at, at + size);
    at += size;
    return piece;
  };
}

/** Bytes of a file read and decoded at a time. */
const SLICE = 4 << 20;

/**
 * A file's text decoded as UTF-8 in large pieces (one decoder, a piece that ends inside a
 * character finishing in the next), the next piece read from disk while this one is scanned.
 */
export function blobChunks(blob: Blob, size = SLICE): TextChunks {
  const decoder = new TextDecoder();
  // A read ahead settles to its bytes or its error; the error is thrown when its piece is asked
  // for, so a failure is never an unhandled rejection nor lost.
  const load = (from: number): Promise<{ bytes: ArrayBuffer } | { error: unknown }> =>
    blob.slice(from, from + size).arrayBuffer().then((bytes) => ({ bytes }), (error: unknown) => ({ error }));
  let at = 0;
  let ahead: ReturnType<typeof load> | null = blob.size > 0 ? load(0) : null;
  let ended = false;
  return async () => {
    if (!ahead) {
      if (ended) return null;
      ended = true;
      return decoder.decode();
    }
    const read = await ahead;
    if ('error' in read) throw read.error;
    const { bytes } = read;
    at += size;
    ahead = at < blob.size ? load(at) : null;
    return decoder.decode(bytes, { stream: true });
  };
}
