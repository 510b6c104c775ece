import type { Db } from './database.js';

/**
 * What a store's schema is made of, object by object, in a form two stores can be compared in: each
 * table's columns (by name, whatever order they were added in), keys and kind, each index's columns, and
 * the text of triggers and views. SQLite's own objects (`sqlite_sequence`, the planner's statistics) are
 * not part of it.
 */
export type SchemaShape = Map<string, string>;

interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function schemaShape(db: Db, schema = 'main'): SchemaShape {
  const rows = db
    .prepare<[], MasterRow>(`SELECT type, name, tbl_name, sql FROM ${q(schema)}.sqlite_master ORDER BY type, name`)
    .all()
    .filter((r) => !/^sqlite_(sequence|stat\d)$/.test(r.name));
  const shape: SchemaShape = new Map();
  for (const row of rows) {
    shape.set(`${row.type} "${row.name}"`, describe(db, schema, row));
  }
  return shape;
}

function describe(db: Db, schema: string, row: MasterRow): string {
  if (row.type === 'table') {
    const columns = db
      .prepare(`SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?, ?) ORDER BY name`)
      .all(row.name, schema);
    const kind = db.prepare('SELECT wr, strict FROM pragma_table_list(?) WHERE schema = ?').get(row.name, schema);
    const keys = db
      .prepare(`SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?, ?) ORDER BY id, seq`)
      .all(row.name, schema);
    // A virtual table's columns come from its module: its text is what it is.
    const virtual = /^\s*CREATE\s+VIRTUAL/i.test(row.sql ?? '') ? row.sql : null;
    return JSON.stringify({ columns, kind, keys, virtual });
  }
  if (row.type === 'index') {
    const columns = db.prepare('SELECT seqno, name, "desc", coll, "key" FROM pragma_index_xinfo(?, ?)').all(row.name, schema);
    const index = db
      .prepare(`SELECT "unique", origin, partial FROM pragma_index_list(?, ?) WHERE name = ?`)
      .get(row.tbl_name, schema, row.name);
    // A partial index's condition is in its text only.
    const where = /\bWHERE\b/i.test(row.sql ?? '') ? row.sql : null;
    return JSON.stringify({ table: row.tbl_name, columns, index, where });
  }
  return JSON.stringify({ table: row.tbl_name, sql: row.sql });
}

/** The differences of `found` from `expected`, each named for the operator: added, missing, or changed. */
export function schemaDifferences(expected: SchemaShape, found: SchemaShape): string[] {
  const differences: string[] = [];
  for (const [object, shape] of found) {
    const wanted = expected.get(object);
    if (wanted === undefined) differences.push(`an added ${object}`);
    else if (wanted !== shape) differences.push(`a changed ${object}${columnChanges(wanted, shape)}`);
  }
  for (const object of expected.keys()) if (!found.has(object)) differences.push(`a missing ${object}`);
  return differences;
}

/** Which columns of a table were added, are missing or differ, when that is what changed. */
function columnChanges(expected: string, found: string): string {
  const columns = (shape: string) =>
    new Map(((JSON.parse(shape) as { columns?: { name: string }[] }).columns ?? []).map((c) => [c.name, JSON.stringify(c)]));
  const [before, after] = [columns(expected), columns(found)];
  const changes = [
    ...[...after.keys()].filter((c) => !before.has(c)).map((c) => `column "${c}" added`),
    ...[...before.keys()].filter((c) => !after.has(c)).map((c) => `column "${c}" missing`),
    ...[...after.keys()].filter((c) => before.has(c) && before.get(c) !== after.get(c)).map((c) => `column "${c}" changed`),
  ];
  return changes.length > 0 ? ` (${changes.join(', ')})` : '';
}
