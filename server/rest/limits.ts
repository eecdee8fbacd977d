// What one request to the tables may ask for, checked before any SQL is built. The app's own
// queries stay far below each figure (at most 4 embedded relations, 2 levels deep, about 40
// columns, 9 filter conditions, addresses under 1 KB); a request past one is refused with 400
// "query_too_large", so no caller can make the database build an answer of hundreds of megabytes.
import { ApiError } from '../http/errors.ts';
import type { Filter, QueryTree } from './grammar.ts';
import type { Shape } from './validate.ts';

export const REST_LIMITS = {
  /** Characters of the query string. */
  queryLength: 8192,
  /** Embedded relations in the whole select. */
  embeds: 12,
  /** Embedded relations in one select list. */
  embedsPerList: 6,
  /** Levels of relations inside relations. */
  embedDepth: 4,
  /** To-many relations inside to-many relations along one path: each multiplies the rows. */
  nestedLists: 2,
  /** Columns in the whole select, every `*` counted as the columns it stands for. */
  columns: 100,
  /** Filter conditions, inside `or`/`and` groups included. */
  conditions: 64,
  /** Values in one `in` list. */
  inValues: 500,
  orderTerms: 8,
  /** Rows of one insert; the app writes one at a time. */
  insertRows: 100,
} as const;

export const tooLarge = (message: string) => new ApiError(400, 'query_too_large', message);

/** Refuses a query string that is too long to be one of the app's, before it is parsed. */
export function checkQueryLength(query: string): void {
  if (query.length > REST_LIMITS.queryLength) {
    throw tooLarge(
      `The query is ${query.length} characters long; at most ${REST_LIMITS.queryLength} are allowed`,
    );
  }
}

function countConditions(filters: Filter[]): number {
  let n = 0;
  for (const f of filters) {
    if ('filters' in f) n += countConditions(f.filters);
    else {
      n++;
      if (f.type === 'in' && f.values.length > REST_LIMITS.inValues) {
        throw tooLarge(
          `"${f.column}" is filtered by a list of ${f.values.length} values; at most ${REST_LIMITS.inValues} are allowed`,
        );
      }
    }
  }
  return n;
}

/** Filters and order of a parsed request. */
export function checkTreeCost(tree: QueryTree): void {
  const conditions = countConditions(tree.filters);
  if (conditions > REST_LIMITS.conditions) {
    throw tooLarge(
      `The query has ${conditions} filter conditions; at most ${REST_LIMITS.conditions} are allowed`,
    );
  }
  if (tree.order.length > REST_LIMITS.orderTerms) {
    throw tooLarge(
      `The query orders by ${tree.order.length} columns; at most ${REST_LIMITS.orderTerms} are allowed`,
    );
  }
}

export interface ShapeCost {
  embeds: number;
  widest: number;
  depth: number;
  nestedLists: number;
  columns: number;
}

/** What a checked select asks of the database. */
export function measureShape(shape: Shape): ShapeCost {
  const cost: ShapeCost = { embeds: 0, widest: 0, depth: 0, nestedLists: 0, columns: 0 };
  const walk = (s: Shape, depth: number, lists: number) => {
    let width = 0;
    cost.depth = Math.max(cost.depth, depth);
    cost.nestedLists = Math.max(cost.nestedLists, lists);
    for (const item of s.items) {
      if (item.kind === 'column') {
        cost.columns++;
        continue;
      }
      width++;
      cost.embeds++;
      walk(item.shape, depth + 1, lists + (item.relation.kind === 'many' ? 1 : 0));
    }
    cost.widest = Math.max(cost.widest, width);
  };
  walk(shape, 0, 0);
  return cost;
}

/** Refuses a select past any bound of its breadth, depth or size. */
export function checkShapeCost(shape: Shape): void {
  const c = measureShape(shape);
  const L = REST_LIMITS;
  if (c.embeds > L.embeds)
    throw tooLarge(`The select embeds ${c.embeds} relations; at most ${L.embeds} are allowed`);
  if (c.widest > L.embedsPerList) {
    throw tooLarge(`One select list embeds ${c.widest} relations; at most ${L.embedsPerList} are allowed`);
  }
  if (c.depth > L.embedDepth) {
    throw tooLarge(`The select nests relations ${c.depth} levels deep; at most ${L.embedDepth} are allowed`);
  }
  if (c.nestedLists > L.nestedLists) {
    throw tooLarge(
      `The select nests ${c.nestedLists} lists of related rows inside each other; at most ${L.nestedLists} are allowed`,
    );
  }
  if (c.columns > L.columns)
    throw tooLarge(`The select has ${c.columns} columns; at most ${L.columns} are allowed`);
}
