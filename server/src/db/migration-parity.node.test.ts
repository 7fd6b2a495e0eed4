// @backend-drivers
import { openDatabase, type Db } from '.';
import { migrate } from './migrate';
import { createSqliteDb } from './sqlite';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../testing/test-drivers';

// Both drivers are migrated side by side and their schemas compared, so that a change made in only one of
// server/migrations/{sqlite,postgres}/ fails here. Needs the PostgreSQL pass of the tests.
const clusterUrl = testPostgresUrl();
/**
 * Without a PostgreSQL URL the suite is reported as skipped, not passed.
 */
const onPostgres = clusterUrl === null ? describe.skip : describe;

/**
 * Only whether a default exists is kept, not its value, since the drivers write defaults
 * differently; two differing defaults therefore compare as equal.
 */
type Column = { type: string; notNull: boolean; hasDefault: boolean };
type Schema = {
  /** table → column → what it is; PostgreSQL's own `rowid` columns stand in for SQLite's implicit one. */
  tables: Record<string, Record<string, Column>>;
  /**
   * Columns are listed in key order, not table order, so (a, b) and (b, a) count as different
   * keys.
   */
  primaryKeys: Record<string, string[]>;
  /** index name → "table(columns)" with " unique" where it is. */
  indexes: Record<string, string>;
  /** "table on event" for every trigger; the two drivers name and split their triggers their own way. */
  triggers: string[];
};

/** The one word both drivers' declared types come down to. */
function typeClass(declared: string): string {
  // The drivers' names are reduced to a class by substring: BIGINT and INTEGER both give
  // 'integer', and "character varying" gives 'text'. A width difference thus goes unnoticed, while
  // a boolean facing an INTEGER still fails.
  const type = declared.toLowerCase();
  if (/int/.test(type)) return 'integer';
  if (/char|text|clob/.test(type)) return 'text';
  if (/real|floa|doub|numeric/.test(type)) return 'real';
  if (/blob|bytea/.test(type)) return 'blob';
  if (/bool/.test(type)) return 'boolean';
  // An unrecognised type is compared by its lower-cased name.
  return type;
}

/**
 * Sorts the given array in place, so callers pass arrays built for the purpose.
 */
const sorted = <T>(entries: [string, T][]): Record<string, T> => Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));

async function sqliteSchema(db: Db): Promise<Schema> {
  // Names beginning with sqlite_ belong to SQLite itself, such as the sqlite_sequence table that
  // AUTOINCREMENT brings, and have no PostgreSQL counterpart.
  const created = await db.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const tables = created.map((t) => t.name);
  const numberedTables = new Set(created.filter((t) => /AUTOINCREMENT/i.test(t.sql)).map((t) => t.name));
  const schema: Schema = { tables: {}, primaryKeys: {}, indexes: {}, triggers: [] };
  const columns: [string, Record<string, Column>][] = [];
  for (const table of tables) {
    const info = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(`PRAGMA table_info("${table}")`);
    // pk is 0 outside the key and otherwise the 1-based position in it. For PRIMARY KEY (b, a), b
    // has 1 and a has 2, giving ['b', 'a'].
    const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    // An AUTOINCREMENT key is numbered by SQLite as an identity column is by PostgreSQL.
    const numbered = (c: { pk: number }) => numberedTables.has(table) && c.pk > 0;
    // SQLite reports a key column as nullable unless NOT NULL was written out, whereas PostgreSQL
    // forces it, so key membership counts as not null here.
    columns.push([
      table,
      sorted(info.map((c) => [c.name, { type: typeClass(c.type), notNull: c.notnull === 1 || c.pk > 0, hasDefault: c.dflt_value !== null || numbered(c) }])),
    ]);
    if (keys.length > 0) schema.primaryKeys[table] = keys;
    for (const index of await db.all<{ name: string; unique: number; origin: string }>(`PRAGMA index_list("${table}")`)) {
      // Keys are compared separately, and a SQLite INTEGER PRIMARY KEY has no index of its own
      // while PostgreSQL always makes one.
      if (index.origin === 'pk') continue;
      const indexed = (await db.all<{ name: string }>(`PRAGMA index_info("${index.name}")`)).map((c) => c.name);
      // SQLite generates its own name for the index behind a UNIQUE constraint. Both schema
      // readers replace such a name with one built from table and columns: UNIQUE (email) on users
      // becomes users_email_key.
      const name = index.origin === 'u' ? `${table}_${indexed.join('_')}_key` : index.name;
      schema.indexes[name] = `${table}(${indexed.join(', ')})${index.unique === 1 ? ' unique' : ''}`;
    }
  }
  schema.tables = sorted(columns);
  schema.indexes = sorted(Object.entries(schema.indexes));
  const triggers = await db.all<{ tbl_name: string; sql: string }>("SELECT tbl_name, sql FROM sqlite_master WHERE type = 'trigger'");
  // The event comes from the first matching word in the trigger's text. An underscore counts as a
  // word character, so a trigger named notes_insert is not mistaken for its event. The set folds
  // several triggers on one table and event into one entry.
  schema.triggers = [...new Set(triggers.map((t) => `${t.tbl_name} on ${/\b(INSERT|UPDATE|DELETE)\b/i.exec(t.sql)?.[1]?.toLowerCase()}`))].sort();
  return schema;
}

async function postgresSchema(db: Db): Promise<Schema> {
  const schema: Schema = { tables: {}, primaryKeys: {}, indexes: {}, triggers: [] };
  const rows = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
    "SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = 'public'",
  );
  const tables: Record<string, [string, Column][]> = {};
  for (const row of rows) {
    // SQLite's tables have an implicit rowid; the PostgreSQL tables that are read in arrival order spell it out.
    if (row.column_name === 'rowid') continue;
    // An identity column has no column_default, so it is recognised separately, matching the
    // AUTOINCREMENT rule on the SQLite side.
    const column = { type: typeClass(row.data_type), notNull: row.is_nullable === 'NO', hasDefault: row.column_default !== null || row.is_identity === 'YES' };
    (tables[row.table_name] ??= []).push([row.column_name, column]);
  }
  schema.tables = sorted(Object.entries(tables).map(([table, columns]) => [table, sorted(columns)]));
  // conkey holds column numbers in key order; WITH ORDINALITY keeps that position as n, and
  // ordering by it lets the loop below simply append.
  const keys = await db.all<{ table_name: string; column_name: string }>(
    `SELECT t.relname AS table_name, a.attname AS column_name
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
       JOIN LATERAL unnest(c.conkey) WITH ORDINALITY AS k(attnum, n) ON true
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
      WHERE c.contype = 'p' AND t.relnamespace = 'public'::regnamespace ORDER BY t.relname, k.n`,
  );
  for (const key of keys) (schema.primaryKeys[key.table_name] ??= []).push(key.column_name);
  // The LEFT JOIN keeps indexes that have no constraint behind them, with a null constraint_type;
  // those are compared under their own names.
  const indexes = await db.all<{ index_name: string; table_name: string; columns: string; is_unique: boolean; constraint_type: string | null }>(
    `SELECT i.relname AS index_name, t.relname AS table_name, x.indisunique AS is_unique, c.contype AS constraint_type,
            (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       LEFT JOIN pg_constraint c ON c.conindid = x.indexrelid
      WHERE t.relnamespace = 'public'::regnamespace`,
  );
  for (const index of indexes) {
    if (index.constraint_type === 'p') continue;
    const name = index.constraint_type === 'u' ? `${index.table_name}_${index.columns.split(', ').join('_')}_key` : index.index_name;
    schema.indexes[name] = `${index.table_name}(${index.columns})${index.is_unique ? ' unique' : ''}`;
  }
  schema.indexes = sorted(Object.entries(schema.indexes));
  // This view gives one row per event, so a trigger on INSERT OR UPDATE yields two entries, the
  // same as two separate SQLite triggers.
  const triggers = await db.all<{ table_name: string; event: string }>(
    "SELECT event_object_table AS table_name, lower(event_manipulation) AS event FROM information_schema.triggers WHERE trigger_schema = 'public'",
  );
  schema.triggers = [...new Set(triggers.map((t) => `${t.table_name} on ${t.event}`))].sort();
  return schema;
}

onPostgres('the two drivers migrate to the same schema', () => {
  let sqlite: Db;
  let database: TestDatabase;
  let postgres: Db;

  beforeAll(async () => {
    sqlite = createSqliteDb(':memory:');
    await migrate(sqlite);
    // The hook does not run when the suite is skipped, so the empty fallback only satisfies the
    // type.
    database = await createTestDatabase(clusterUrl ?? '');
    // openDatabase runs the migrations itself, unlike createSqliteDb above. With a PostgreSQL URL
    // dataDir is not used, hence the empty string.
    postgres = await openDatabase({ databaseUrl: database.url, dataDir: '' }, () => undefined);
  });

  afterAll(async () => {
    await sqlite.close();
    // Closed before the drop, because PostgreSQL normally refuses to drop a database that still
    // has connections.
    await postgres.close();
    await database.drop();
  });

  test('tables, columns, types, keys, indexes and triggers match', async () => {
    const [lite, pg] = await Promise.all([sqliteSchema(sqlite), postgresSchema(postgres)]);
    // Guards against a hollow pass: two empty schemas would also be equal.
    expect(Object.keys(lite.tables).length).toBeGreaterThan(10);
    expect(pg.tables).toEqual(lite.tables);
    expect(pg.primaryKeys).toEqual(lite.primaryKeys);
    expect(pg.indexes).toEqual(lite.indexes);
    expect(pg.triggers).toEqual(lite.triggers);
  });
});
