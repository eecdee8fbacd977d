/**
 * Our small client for the backend: table queries (`from(...)`), server functions and the
 * settings they share. Every call answers `{ data, error, count }` and never throws for a
 * failure of the backend or the network.
 */

export interface BackendError {
  message: string;
  /** SQLSTATE for database failures ("23505", "42501"), else the server's error code. */
  code?: string;
  status?: number;
}

export interface BackendResult<T> {
  data: T | null;
  error: BackendError | null;
  count: number | null;
}

import { BACKEND_URL, PUBLIC_KEY } from './backend-url';
import { reportBackendAnswer, reportNetworkFailure } from './connectivity';

export { BACKEND_URL, PUBLIC_KEY };

type TokenSource = () => Promise<string | null>;
let tokenSource: TokenSource = async () => null;

/** The auth client tells the backend client where the current access token comes from. */
export function setAccessTokenSource(source: TokenSource) {
  tokenSource = source;
}

let onTokenRefused: () => Promise<unknown> = async () => undefined;

/** The auth client settles the session (refreshes it, or signs out) when the server refuses its token. */
export function setTokenRefusedHandler(handler: () => Promise<unknown>) {
  onTokenRefused = handler;
}

// What the server answers for an access token it no longer takes: its session ended (signed out
// elsewhere, a new password), or it ran out.
const REFUSED_TOKEN = new Set(['session_not_found', 'token_expired', 'invalid_token']);

/**
 * Sends with the current access token. When the server refuses that token, the auth client settles
 * the session first and the request goes once more: with a fresh token, or signed out (a reader of
 * the catalogue still gets it, as anyone would).
 */
async function sendWithSession(
  send: (headers: Record<string, string>) => Promise<Response>,
): Promise<Response> {
  const headers = await authHeaders();
  const res = await send(headers);
  if (res.status !== 401 || !headers.Authorization) return res;
  const code = await res
    .clone()
    .json()
    .then((b: { code?: unknown } | null) => b?.code)
    .catch(() => null);
  if (typeof code !== 'string' || !REFUSED_TOKEN.has(code)) return res;
  await onTokenRefused().catch(() => undefined);
  const again = await authHeaders();
  // Nothing changed (the refresh could not reach the server): the first answer stands.
  if (again.Authorization === headers.Authorization) return res;
  return send(again);
}

export async function authHeaders(): Promise<Record<string, string>> {
  const token = await tokenSource().catch(() => null);
  const h: Record<string, string> = { apikey: PUBLIC_KEY };
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

type Scalar = string | number | boolean;

// Values inside in.(…) and or=(…) lists are quoted when they hold a reserved character.
function quoteListValue(v: Scalar): string {
  const s = String(v);
  return /[,().:"\\\s]/.test(s) || s === '' ? `"${s.replace(/["\\]/g, (c) => '\\' + c)}"` : s;
}

export interface OrCondition {
  column: string;
  op: 'eq' | 'is';
  value: Scalar | null;
}

/** Builds the text of an any-of filter from conditions, quoting every value. */
export function orFilter(conditions: OrCondition[]): string {
  return conditions
    .map((c) =>
      c.op === 'is'
        ? `${c.column}.is.${c.value === null ? 'null' : String(c.value)}`
        : `${c.column}.eq.${quoteListValue(c.value ?? '')}`,
    )
    .join(',');
}

async function readError(res: Response): Promise<BackendError> {
  let body: { message?: string; error?: string; code?: string } | null = null;
  try {
    body = await res.json();
  } catch {
    // not JSON
  }
  return {
    message: body?.message || body?.error || `Request failed with status ${res.status}`,
    code: body?.code,
    status: res.status,
  };
}

function networkError(e: unknown): BackendError {
  reportNetworkFailure();
  return {
    message: e instanceof Error && e.message ? e.message : 'Network request failed',
    code: 'network_error',
  };
}

type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
type ResultForm = 'list' | 'single' | 'maybeSingle';

class Query<T> implements PromiseLike<BackendResult<T>> {
  private params = new URLSearchParams();
  private prefer: string[] = [];
  private form: ResultForm = 'list';
  private promise: Promise<BackendResult<T>> | null = null;

  constructor(
    private readonly table: string,
    private method: Method,
    private body?: unknown,
  ) {}

  /** Columns to return; for inserts, also asks for the new rows back. */
  select(columns = '*', opts: { count?: 'exact'; head?: boolean } = {}): this {
    this.params.set('select', columns.replace(/\s+/g, ''));
    if (opts.count) this.prefer.push(`count=${opts.count}`);
    if (opts.head) this.method = 'HEAD';
    if (this.method === 'POST' || this.method === 'PATCH' || this.method === 'DELETE') {
      this.prefer.push('return=representation');
    }
    return this;
  }

  eq(column: string, value: Scalar): this {
    this.params.append(column, `eq.${value}`);
    return this;
  }

  is(column: string, value: null | boolean): this {
    this.params.append(column, `is.${value === null ? 'null' : String(value)}`);
    return this;
  }

  in(column: string, values: readonly Scalar[]): this {
    this.params.append(column, `in.(${values.map(quoteListValue).join(',')})`);
    return this;
  }

  /** Any-of filter, in the grammar `col.eq.value,col.is.null`; build it with `orFilter` when values come from users. */
  or(filters: string): this {
    this.params.append('or', `(${filters})`);
    return this;
  }

  /** Orders by `column`; each further call adds a term that breaks the ties of those before it. */
  order(column: string, opts: { ascending?: boolean } = {}): this {
    const term = `${column}.${opts.ascending === false ? 'desc' : 'asc'}`;
    const before = this.params.get('order');
    this.params.set('order', before ? `${before},${term}` : term);
    return this;
  }

  limit(n: number): this {
    this.params.set('limit', String(n));
    return this;
  }

  /** Exactly one row; no row (or several) is an error. */
  single(): Query<T extends (infer R)[] ? R : T> {
    this.form = 'single';
    return this as unknown as Query<T extends (infer R)[] ? R : T>;
  }

  /** One row or none; none is not an error. */
  maybeSingle(): Query<(T extends (infer R)[] ? R : T) | null> {
    this.form = 'maybeSingle';
    return this as unknown as Query<(T extends (infer R)[] ? R : T) | null>;
  }

  then<A = BackendResult<T>, B = never>(
    onFulfilled?: ((value: BackendResult<T>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    this.promise ??= this.execute();
    return this.promise.then(onFulfilled, onRejected);
  }

  private async execute(): Promise<BackendResult<T>> {
    const qs = this.params.toString();
    const url = `${BACKEND_URL}/rest/v1/${encodeURIComponent(this.table)}${qs ? `?${qs}` : ''}`;
    const extra: Record<string, string> = {};
    if (this.prefer.length) extra.Prefer = this.prefer.join(',');
    if (this.body !== undefined) extra['Content-Type'] = 'application/json';
    if (this.form !== 'list') extra.Accept = 'application/json';
    let res: Response;
    try {
      res = await sendWithSession((auth) =>
        fetch(url, {
          method: this.method,
          headers: { ...auth, ...extra },
          body: this.body === undefined ? undefined : JSON.stringify(this.body),
        }),
      );
    } catch (e) {
      return { data: null, error: networkError(e), count: null };
    }
    reportBackendAnswer();
    if (!res.ok) return { data: null, error: await readError(res), count: null };

    const range = res.headers.get('content-range');
    const total = range ? Number(range.split('/')[1]) : NaN;
    const count = Number.isFinite(total) ? total : null;
    if (this.method === 'HEAD') return { data: null, error: null, count };

    let rows: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        rows = JSON.parse(text);
      } catch {
        return {
          data: null,
          error: { message: 'The backend sent an unreadable answer', status: res.status },
          count,
        };
      }
    }
    if (this.form === 'list') return { data: rows as T, error: null, count };
    const list = Array.isArray(rows) ? rows : rows == null ? [] : [rows];
    if (list.length > 1) {
      return { data: null, error: { message: 'More than one row was returned', code: 'PGRST116' }, count };
    }
    if (list.length === 0) {
      if (this.form === 'maybeSingle') return { data: null, error: null, count };
      return { data: null, error: { message: 'No row was found', code: 'PGRST116' }, count };
    }
    return { data: list[0] as T, error: null, count };
  }
}

/** Column values of an insert or update, as the backend stores them. */
export type WriteValues = Record<string, unknown>;

class TableRef<Row> {
  constructor(private readonly table: string) {}

  select<R = Row[]>(columns = '*', opts: { count?: 'exact'; head?: boolean } = {}): Query<R> {
    return new Query<R>(this.table, 'GET').select(columns, opts);
  }

  insert<R = Row[]>(values: WriteValues | WriteValues[]): Query<R> {
    return new Query<R>(this.table, 'POST', values);
  }

  update<R = Row[]>(values: WriteValues): Query<R> {
    return new Query<R>(this.table, 'PATCH', values);
  }

  delete<R = Row[]>(): Query<R> {
    return new Query<R>(this.table, 'DELETE');
  }
}

/** Table queries: `from('songs').select('id, title').eq('slug', s).maybeSingle()`. */
export function from<Row = Record<string, unknown>>(table: string): TableRef<Row> {
  return new TableRef<Row>(table);
}

export interface InvokeOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Calls a server function. `error` is set for a failed call; a function may also answer
 * `{ error: text }` with success, which callers treat the same way.
 */
async function invoke<T = unknown>(
  name: string,
  opts: InvokeOptions = {},
): Promise<{ data: T | null; error: BackendError | null }> {
  let res: Response;
  try {
    res = await sendWithSession((auth) =>
      fetch(`${BACKEND_URL}/functions/v1/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json', ...opts.headers },
        body: JSON.stringify(opts.body ?? {}),
      }),
    );
  } catch (e) {
    return { data: null, error: networkError(e) };
  }
  reportBackendAnswer();
  if (!res.ok) return { data: null, error: await readError(res) };
  try {
    return { data: (await res.json()) as T, error: null };
  } catch {
    return { data: null, error: { message: 'The function sent an unreadable answer', status: res.status } };
  }
}

export const functions = { invoke };

/** The message of a failed function call: the call's error, else an `error` text in its answer. */
export function functionFailure(result: { data: unknown; error: BackendError | null }): string | null {
  if (result.error) return result.error.message;
  const e = (result.data as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : null;
}

export const backend = { from, functions };
