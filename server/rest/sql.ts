// SQL from checked plans. Names come from the schema and are quoted; every value, limit and
// offset is a bound parameter, cast from text to the column's type. The database builds the
// JSON of the answer, nested relations included, in one statement.
import type { ColumnInfo, TableInfo } from './schema.ts';
import type { CheckedFilter, CheckedOrder, ReadPlan, RowGroup, Shape } from './validate.ts';

export interface Statement {
  text: string;
  values: string[];
}

class Params {
  readonly values: string[] = [];
  add(v: string): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
  typed(v: string, type: string): string {
    return `(${this.add(v)}::text)::${type}`;
  }
}

/** Table aliases t0, t1, … for one statement. */
class Aliases {
  private n = 1;
  next() {
    return `t${this.n++}`;
  }
}

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const tableRef = (t: TableInfo) => `public.${ident(t.name)}`;
const textLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;

// Timestamps leave as ISO text in UTC whatever the session's time zone, so both engines agree.
function columnExpr(alias: string, column: ColumnInfo): string {
  const ref = `${alias}.${ident(column.name)}`;
  return column.isTimestamp ? `to_char(${ref} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')` : ref;
}

// json_build_object takes at most 100 arguments; wider rows go through a row of their own.
const MAX_PAIRS = 50;

function objectExpr(shape: Shape, alias: string, aliases: Aliases): string {
  const pairs = shape.items.map((item): [string, string] => [
    item.key,
    item.kind === 'column'
      ? columnExpr(alias, item.column)
      : relationExpr(item.relation, item.shape, alias, aliases),
  ]);
  if (pairs.length <= MAX_PAIRS) {
    return `json_build_object(${pairs.map(([k, e]) => `${textLiteral(k)}, ${e}`).join(', ')})`;
  }
  return `(SELECT to_json(x) FROM (SELECT ${pairs.map(([k, e]) => `${e} AS ${ident(k)}`).join(', ')}) x)`;
}

function relationExpr(
  relation: { kind: 'one' | 'many'; column: string; targetColumn: string },
  shape: Shape,
  outer: string,
  aliases: Aliases,
): string {
  const t = aliases.next();
  const from = `FROM ${tableRef(shape.table)} ${t} WHERE ${t}.${ident(relation.targetColumn)} = ${outer}.${ident(relation.column)}`;
  const obj = objectExpr(shape, t, aliases);
  // A nested list keeps the order its rows are stored in, whichever way the plan reaches them (an
  // index gives them in its own order, and who asks can change the plan).
  return relation.kind === 'one'
    ? `(SELECT ${obj} ${from})`
    : `coalesce((SELECT json_agg(${obj} ORDER BY ${t}.ctid) ${from}), '[]'::json)`;
}

const COMPARE_SQL = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function filterSql(f: CheckedFilter, alias: string, p: Params): string {
  if ('filters' in f) {
    return `(${f.filters.map((g) => filterSql(g, alias, p)).join(f.type === 'or' ? ' OR ' : ' AND ')})`;
  }
  const ref = `${alias}.${ident(f.column.name)}`;
  switch (f.type) {
    case 'compare':
      return `${ref} ${COMPARE_SQL[f.op]} ${p.typed(f.value, f.column.type)}`;
    case 'is':
      return `${ref} IS ${f.value === null ? 'NULL' : f.value ? 'TRUE' : 'FALSE'}`;
    case 'in':
      return f.values.length === 0
        ? 'false'
        : `${ref} IN (${f.values.map((v) => p.typed(v, f.column.type)).join(', ')})`;
  }
}

function whereSql(filters: CheckedFilter[], alias: string, p: Params): string {
  return filters.length ? ` WHERE ${filters.map((f) => filterSql(f, alias, p)).join(' AND ')}` : '';
}

function orderSql(order: CheckedOrder[], alias: string): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) =>
      `${alias}.${ident(o.column.name)} ${o.descending ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`,
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

function pageSql(plan: ReadPlan, p: Params): string {
  let s = '';
  if (plan.limit !== null) s += ` LIMIT ${p.typed(String(plan.limit), 'bigint')}`;
  if (plan.offset !== null) s += ` OFFSET ${p.typed(String(plan.offset), 'bigint')}`;
  return s;
}

/**
 * A read: one row with `body` (the JSON array as text), `returned` (its length) and, when asked,
 * `total` (rows matching the filters, ignoring limit and offset).
 */
export function buildRead(plan: ReadPlan, opts: { count: boolean }): Statement {
  const p = new Params();
  const table = tableRef(plan.shape.table);
  const where = whereSql(plan.filters, 't0', p);
  const order = orderSql(plan.order, 't0');
  const page = pageSql(plan, p);
  const obj = objectExpr(plan.shape, 't0', new Aliases());
  const total = opts.count
    ? `, (SELECT count(*) FROM ${table} t0${where})::text AS total`
    : ', NULL::text AS total';
  const text =
    `SELECT coalesce(json_agg(r.j ORDER BY r.n), '[]'::json)::text AS body, count(*)::text AS returned${total}` +
    ` FROM (SELECT ${obj} AS j, row_number() OVER (${order.trim()}) AS n FROM ${table} t0${where}${order}${page}) r`;
  return { text, values: p.values };
}

/** Only the number of matching rows (HEAD). */
export function buildCount(plan: ReadPlan): Statement {
  const p = new Params();
  const where = whereSql(plan.filters, 't0', p);
  return {
    text: `SELECT count(*)::text AS total FROM ${tableRef(plan.shape.table)} t0${where}`,
    values: p.values,
  };
}

// Writes put the changed rows in `changed`, then either shape them like a read or count them.
function finishWrite(ctes: string[], returning: Shape | null): string {
  const head = `WITH ${ctes.join(', ')} `;
  if (!returning)
    return `${head}SELECT NULL::text AS body, count(*)::text AS returned, NULL::text AS total FROM changed`;
  const obj = objectExpr(returning, 't0', new Aliases());
  return `${head}SELECT coalesce(json_agg(${obj}), '[]'::json)::text AS body, count(*)::text AS returned, NULL::text AS total FROM changed t0`;
}

export function buildInsert(table: TableInfo, groups: RowGroup[], returning: Shape | null): Statement {
  const p = new Params();
  const ref = tableRef(table);
  const ctes = groups.map((g, i) => {
    const rows = p.add(JSON.stringify(g.rows));
    if (g.columns.length === 0) {
      return `w${i} AS (INSERT INTO ${ref} SELECT FROM jsonb_array_elements(${rows}::jsonb) RETURNING *)`;
    }
    const cols = g.columns.map((c) => ident(c.name));
    return (
      `w${i} AS (INSERT INTO ${ref} (${cols.join(', ')}) SELECT ${cols.map((c) => `r.${c}`).join(', ')}` +
      ` FROM jsonb_populate_recordset(NULL::${ref}, ${rows}::jsonb) r RETURNING *)`
    );
  });
  ctes.push(`changed AS (${groups.map((_, i) => `SELECT * FROM w${i}`).join(' UNION ALL ')})`);
  return { text: finishWrite(ctes, returning), values: p.values };
}

export function buildUpdate(
  table: TableInfo,
  columns: ColumnInfo[],
  row: Record<string, unknown>,
  filters: CheckedFilter[],
  returning: Shape | null,
): Statement {
  const p = new Params();
  const ref = tableRef(table);
  const values = p.add(JSON.stringify(row));
  const set = columns.map((c) => `${ident(c.name)} = r.${ident(c.name)}`).join(', ');
  const where = whereSql(filters, 't0', p);
  const cte = `changed AS (UPDATE ${ref} AS t0 SET ${set} FROM jsonb_populate_record(NULL::${ref}, ${values}::jsonb) r${where} RETURNING t0.*)`;
  return { text: finishWrite([cte], returning), values: p.values };
}

export function buildDelete(table: TableInfo, filters: CheckedFilter[], returning: Shape | null): Statement {
  const p = new Params();
  const where = whereSql(filters, 't0', p);
  const cte = `changed AS (DELETE FROM ${tableRef(table)} AS t0${where} RETURNING t0.*)`;
  return { text: finishWrite([cte], returning), values: p.values };
}

/**
 * A read or write whose answer leaves the database only up to `maxBytes`: past that, `body` is
 * null and `size` says how large it would have been.
 */
export function capAnswer(stmt: Statement, maxBytes: number): Statement {
  const cap = `$${stmt.values.length + 1}::bigint`;
  return {
    text:
      `SELECT CASE WHEN coalesce(octet_length(a.body), 0) <= ${cap} THEN a.body END AS body,` +
      ` octet_length(a.body)::text AS size, a.returned, a.total FROM (${stmt.text}) a`,
    values: [...stmt.values, String(maxBytes)],
  };
}
