// What the query interface may touch: the public tables of the catalogue, their columns with the
// types values are cast to, and the relations their foreign keys declare. Read once at start.
import type { Queryable } from '../db/connection.ts';

export const TABLES = [
  'categories',
  'composers',
  'songs',
  'song_variants',
  'song_files',
  'playlists',
  'playlist_songs',
  'profiles',
  'user_roles',
] as const;

// Short names the client uses for to-many relations, beside the table names themselves.
const MANY_ALIASES: Record<string, Record<string, string>> = {
  songs: { files: 'song_files', variants: 'song_variants' },
};

export interface ColumnInfo {
  name: string;
  /** The type as PostgreSQL spells it (`uuid`, `integer[]`, `timestamp with time zone`). */
  type: string;
  isArray: boolean;
  isBoolean: boolean;
  isTimestamp: boolean;
}

export interface Relation {
  name: string;
  kind: 'one' | 'many';
  /** The table the relation leads to. */
  target: string;
  /** Column of this table, matched against `targetColumn` of the target. */
  column: string;
  targetColumn: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  relations: Map<string, Relation>;
  /** Relation names that more than one foreign key could mean. */
  ambiguous: Set<string>;
}

export type Schema = Map<string, TableInfo>;

// Catalog spellings are fixed words; anything else would never be pasted into SQL.
const SAFE_TYPE = /^[a-z][a-z0-9_ ]*(\(\d+(,\d+)?\))?( with(out)? time zone)?(\[\])*$/;

export async function loadSchema(db: Queryable): Promise<Schema> {
  const cols = await db.query<{ table_name: string; column_name: string; type: string; category: string }>(
    `SELECT c.relname AS table_name, a.attname AS column_name,
            format_type(a.atttypid, a.atttypmod) AS type, t.typcategory AS category
       FROM pg_catalog.pg_attribute a
       JOIN pg_catalog.pg_class c ON c.oid = a.attrelid
       JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
       JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
      WHERE n.nspname = 'public' AND c.relkind = 'r' AND c.relname = ANY($1::text[])
        AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY c.relname, a.attnum`,
    [`{${TABLES.join(',')}}`],
  );
  const fks = await db.query<{ child: string; child_column: string; parent: string; parent_column: string }>(
    `SELECT ch.relname AS child, ca.attname AS child_column, pa.relname AS parent, pc.attname AS parent_column
       FROM pg_catalog.pg_constraint k
       JOIN pg_catalog.pg_class ch ON ch.oid = k.conrelid
       JOIN pg_catalog.pg_namespace chn ON chn.oid = ch.relnamespace
       JOIN pg_catalog.pg_class pa ON pa.oid = k.confrelid
       JOIN pg_catalog.pg_namespace pan ON pan.oid = pa.relnamespace
       JOIN pg_catalog.pg_attribute ca ON ca.attrelid = k.conrelid AND ca.attnum = k.conkey[1]
       JOIN pg_catalog.pg_attribute pc ON pc.attrelid = k.confrelid AND pc.attnum = k.confkey[1]
      WHERE k.contype = 'f' AND cardinality(k.conkey) = 1
        AND chn.nspname = 'public' AND pan.nspname = 'public'
      ORDER BY ch.relname, ca.attname`,
  );
  return buildSchema(cols.rows, fks.rows);
}

/** Builds the schema from catalog rows; apart from the database so it can be tested alone. */
export function buildSchema(
  columns: { table_name: string; column_name: string; type: string; category: string }[],
  foreignKeys: { child: string; child_column: string; parent: string; parent_column: string }[],
): Schema {
  const schema: Schema = new Map();
  for (const name of TABLES) {
    schema.set(name, { name, columns: new Map(), relations: new Map(), ambiguous: new Set() });
  }
  for (const c of columns) {
    const table = schema.get(c.table_name);
    if (!table) continue;
    if (!SAFE_TYPE.test(c.type)) throw new Error(`Unexpected column type "${c.type}" of ${c.table_name}`);
    table.columns.set(c.column_name, {
      name: c.column_name,
      type: c.type,
      isArray: c.category === 'A',
      isBoolean: c.category === 'B',
      isTimestamp: c.type === 'timestamp with time zone',
    });
  }
  const add = (table: TableInfo, rel: Relation) => {
    if (table.ambiguous.has(rel.name)) return;
    if (table.relations.has(rel.name)) {
      table.relations.delete(rel.name);
      table.ambiguous.add(rel.name);
      return;
    }
    table.relations.set(rel.name, rel);
  };
  for (const fk of foreignKeys) {
    const child = schema.get(fk.child);
    const parent = schema.get(fk.parent);
    if (!child || !parent) continue;
    const one = {
      kind: 'one' as const,
      target: parent.name,
      column: fk.child_column,
      targetColumn: fk.parent_column,
    };
    // `composer_id` gives `composer`; the parent's table name names it too.
    if (fk.child_column.endsWith('_id') && fk.child_column.length > 3) {
      add(child, { ...one, name: fk.child_column.slice(0, -3) });
    }
    add(child, { ...one, name: parent.name });
    const many = {
      kind: 'many' as const,
      target: child.name,
      column: fk.parent_column,
      targetColumn: fk.child_column,
    };
    add(parent, { ...many, name: child.name });
    for (const [alias, target] of Object.entries(MANY_ALIASES[parent.name] ?? {})) {
      if (target === child.name) add(parent, { ...many, name: alias });
    }
  }
  return schema;
}
