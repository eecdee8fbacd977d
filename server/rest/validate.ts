// Resolves every name of a parsed request against the schema. What leaves here refers only to
// known tables, columns and relations, so the SQL builder never sees a name a caller made up.
import { ApiError } from '../http/errors.ts';
import type { CompareOp, Filter, OrderTerm, QueryTree, SelectItem } from './grammar.ts';
import type { ColumnInfo, Relation, Schema, TableInfo } from './schema.ts';

/**
 * One entry of an answer row. The key is the name the caller sees, the alias if one was given; a
 * relation holds a Shape of its own, so a whole select list becomes a tree.
 */
export type OutputItem =
  | { kind: 'column'; key: string; column: ColumnInfo }
  | { kind: 'relation'; key: string; relation: Relation; shape: Shape };

/** What to return of each row of one table. */
export interface Shape {
  table: TableInfo;
  items: OutputItem[];
}

/**
 * The parsed filter with each column name replaced by its ColumnInfo. Groups nest to the depth the
 * request had.
 */
export type CheckedFilter =
  | { type: 'compare'; column: ColumnInfo; op: CompareOp; value: string }
  | { type: 'is'; column: ColumnInfo; value: null | boolean }
  | { type: 'in'; column: ColumnInfo; values: string[] }
  | { type: 'or' | 'and'; filters: CheckedFilter[] };

export interface CheckedOrder {
  column: ColumnInfo;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ReadPlan {
  shape: Shape;
  filters: CheckedFilter[];
  order: CheckedOrder[];
  limit: number | null;
  offset: number | null;
}

/** Rows of an insert that name the same columns; one insert statement each. */
export interface RowGroup {
  columns: ColumnInfo[];
  /**
   * The row objects as they came in. Their keys may stand in another order than columns, so values
   * have to be read by column name.
   */
  rows: Record<string, unknown>[];
}

const unknownTable = (name: string) =>
  new ApiError(400, 'unknown_table', `Table "${name}" does not exist or is not open to queries`);
const unknownColumn = (table: TableInfo, name: string) =>
  new ApiError(400, 'unknown_column', `Column "${name}" does not exist in table "${table.name}"`);

export function tableOf(schema: Schema, name: string): TableInfo {
  const t = schema.get(name);
  if (!t) throw unknownTable(name);
  return t;
}

function columnOf(table: TableInfo, name: string): ColumnInfo {
  const c = table.columns.get(name);
  if (!c) throw unknownColumn(table, name);
  return c;
}

/**
 * Two relation names that join the same columns of the same table in the same way give the same
 * string, which is how checkShape spots a relation selected twice under different names.
 */
const relationIdentity = (r: Relation) => `${r.kind}:${r.target}:${r.column}:${r.targetColumn}`;

/**
 * Resolves a select list. A column or a relation may appear once per list, under whatever name:
 * a copy adds nothing to the answer but its size (`a:descr,b:descr,…`, `f0:files(…),f1:files(…)`).
 */
export function checkShape(schema: Schema, table: TableInfo, items: SelectItem[]): Shape {
  const out: OutputItem[] = [];
  // Two separate checks: keys refuses two items with one output name, sources refuses one column
  // or relation under two names. For `a:descr,b:descr` the first stores `column:descr` with "a",
  // and the second finds it there and throws, naming both.
  const keys = new Set<string>();
  const sources = new Map<string, string>();
  const twice = (what: string) =>
    new ApiError(400, 'invalid_query', `${what} is selected twice in "${table.name}"`);
  const put = (item: OutputItem, source: string) => {
    if (keys.has(item.key)) throw twice(`"${item.key}"`);
    const earlier = sources.get(source);
    if (earlier !== undefined) throw twice(`"${item.key}" (the same as "${earlier}")`);
    keys.add(item.key);
    sources.set(source, item.key);
    out.push(item);
  };
  for (const item of items) {
    if (item.type === 'star') {
      // The star fills in only what the list has not taken yet: `t:title,*` leaves title out of
      // the star, and a second star adds nothing. Order matters, since `*,title` is refused: by
      // then the star has already put title in.
      for (const column of table.columns.values())
        if (!keys.has(column.name) && !sources.has(`column:${column.name}`))
          put({ kind: 'column', key: column.name, column }, `column:${column.name}`);
    } else if (item.type === 'column') {
      const column = columnOf(table, item.name);
      put({ kind: 'column', key: item.alias ?? item.name, column }, `column:${column.name}`);
    } else {
      const relation = table.relations.get(item.name);
      if (!relation) {
        const why = table.ambiguous.has(item.name) ? ' (more than one foreign key could mean it)' : '';
        throw new ApiError(
          400,
          'unknown_relation',
          `Table "${table.name}" has no relation "${item.name}"${why}`,
        );
      }
      // Looking the target up again refuses a relation to a table the schema does not hold. The
      // nested call starts with its own keys and sources, so a column name may occur both in the
      // parent and in the child.
      const target = tableOf(schema, relation.target);
      put(
        {
          kind: 'relation',
          key: item.alias ?? item.name,
          relation,
          shape: checkShape(schema, target, item.items),
        },
        `relation:${relationIdentity(relation)}`,
      );
    }
  }
  return { table, items: out };
}

export function checkFilters(table: TableInfo, filters: Filter[]): CheckedFilter[] {
  return filters.map((f): CheckedFilter => {
    // A group's members are resolved against the same table, so a filter nested in `or` or `and`
    // can name no column of another table.
    if ('filters' in f) return { type: f.type, filters: checkFilters(table, f.filters) };
    const column = columnOf(table, f.column);
    // `is.null` fits any column, while `is.true` and `is.false` pass only on a boolean one.
    // Refusing them here gives the caller a 400 that names the column and its type.
    if (f.type === 'is' && f.value !== null && !column.isBoolean) {
      throw new ApiError(
        400,
        'invalid_query',
        `"is.${f.value}" needs a yes/no column; "${column.name}" is ${column.type}`,
      );
    }
    // The spread keeps the type, operator and value, and column, coming last, replaces the name.
    // Values are not compared with the column's type here.
    return { ...f, column };
  });
}

function checkOrder(table: TableInfo, order: OrderTerm[]): CheckedOrder[] {
  return order.map((o) => ({ ...o, column: columnOf(table, o.column) }));
}

/**
 * The table is resolved first because everything else is checked against it; then the select list,
 * the filters and the order, the first bad name ending the check. Limit and offset pass through
 * unchanged.
 */
export function checkRead(schema: Schema, tableName: string, tree: QueryTree): ReadPlan {
  const table = tableOf(schema, tableName);
  return {
    shape: checkShape(schema, table, tree.select),
    filters: checkFilters(table, tree.filters),
    order: checkOrder(table, tree.order),
    limit: tree.limit,
    offset: tree.offset,
  };
}

/**
 * Looks only at the form of a value, not at its type. Null passes for every column, so a NOT NULL
 * rule is left to the database. A list column takes `[1, null, "a"]` but not `[[1]]`, since a
 * nested list is an object; any other column refuses lists and objects alike.
 */
function checkValue(table: TableInfo, column: ColumnInfo, value: unknown) {
  if (value === null) return;
  const ok = column.isArray
    ? Array.isArray(value) && value.every((v) => v === null || typeof v !== 'object')
    : typeof value !== 'object';
  if (!ok) {
    throw new ApiError(
      400,
      'invalid_body',
      `Value of "${column.name}" in "${table.name}" must be ${column.isArray ? 'a list of plain values' : 'a plain value'}`,
    );
  }
}

/**
 * Returns the columns in the order of the row's keys; an empty row gives an empty list, which
 * inserts accept and updates refuse.
 */
function checkRow(table: TableInfo, row: Record<string, unknown>): ColumnInfo[] {
  return Object.keys(row).map((key) => {
    const column = columnOf(table, key);
    checkValue(table, column, row[key]);
    return column;
  });
}

/** Groups the rows of an insert by the columns they name; absent columns take their defaults. */
export function checkInsert(table: TableInfo, rows: Record<string, unknown>[]): RowGroup[] {
  const groups = new Map<string, RowGroup>();
  for (const row of rows) {
    // Sorting makes the key independent of the order in the body: `{b, a}` and `{a, b}` both
    // become "a,b" and share a group. Groups keep the order in which they were first seen, so rows
    // naming a, b, a come out as the first and third together, then the second.
    const columns = checkRow(table, row).sort((a, b) => a.name.localeCompare(b.name));
    const key = columns.map((c) => c.name).join(',');
    const g = groups.get(key);
    if (g) g.rows.push(row);
    else groups.set(key, { columns, rows: [row] });
  }
  return [...groups.values()];
}

export function checkUpdate(table: TableInfo, row: Record<string, unknown>): ColumnInfo[] {
  const columns = checkRow(table, row);
  // Without a column there would be nothing to set.
  if (columns.length === 0) throw new ApiError(400, 'invalid_body', 'An update needs at least one column');
  return columns;
}
