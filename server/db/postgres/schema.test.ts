/*
 * Migrates an in-memory SQLite database and a PostgreSQL one, then compares their shapes and
 * migration ids. The later tests run statements against PostgreSQL to check what a shape cannot
 * show, such as case-insensitive e-mail and what the session triggers do. All tests share the one
 * migrated database, so rows they insert stay for those that follow. Without a test database the
 * whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_TABLES } from '../../figures/counts.ts';
import { postgresTestDatabase } from '../../test-support/postgres.ts';
import { migrate, openDatabase } from '../database.ts';
import type { Db } from '../engine.ts';
import { openPostgres } from '../engines/postgres.ts';
import { sqliteConnectionOf } from '../engines/sqlite.ts';
import { postgresShape, sqliteShape, type SchemaShape } from './schema-shape.ts';

/**
 * Awaited at the top level because skipIf needs the answer while tests are being collected, before
 * any beforeAll runs.
 */
const database = await postgresTestDatabase('the schema');

// The kept counts and the change feed build their own tables and triggers after migrating; they are compared on their own.
const SKIP = new Set<string>([...COUNT_TABLES, 'figures_', 'realtime_']);

// Each migration file says its schema in both dialects; these catch one that says it for one engine only.
describe.skipIf(!database)('PostgreSQL schema', () => {
  let db: Db;
  let sqlite: SchemaShape;
  let sqliteMigrations: string[];
  let postgres: SchemaShape;
  // The shape and ids must be read before `memory.close()`, since an in-memory database ends with
  // its connection.
  beforeAll(async () => {
    const memory = await openDatabase(':memory:');
    sqlite = sqliteShape(sqliteConnectionOf(memory)!, SKIP);
    sqliteMigrations = (await memory.all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id);
    await memory.close();
    db = openPostgres(database!.url);
    await migrate(db);
    postgres = await postgresShape(db, SKIP);
  });
  // `db` is still unset when the SQLite half of the setup throws, hence the `?.`.
  afterAll(async () => {
    await db?.close();
  });

  // Both lists come ordered by name, so this compares plain name lists and a missing table shows
  // up more clearly than in the full comparison below.
  it('has the same tables as the SQLite migrations', () => {
    expect(Object.keys(postgres.tables)).toEqual(Object.keys(sqlite.tables));
  });

  it('gives every table the same columns, keys, indexes and foreign keys', () => {
    expect(postgres.tables).toEqual(sqlite.tables);
  });

  it('has the same triggers', () => {
    expect(postgres.triggers).toEqual(sqlite.triggers);
  });

  it('applies the same migrations as SQLite, under the same ids', async () => {
    const applied = await db.all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
    expect(applied.map((r) => r.id)).toEqual(sqliteMigrations);
  });

  // The setup has already migrated this database, so both concurrent runs must report an empty
  // list of applied migrations.
  it('applies nothing twice, also when instances migrate at the same time', async () => {
    const others = [openPostgres(database!.url), openPostgres(database!.url)];
    try {
      expect(await Promise.all(others.map((other) => migrate(other)))).toEqual([[], []]);
    } finally {
      await Promise.all(others.map((other) => other.close()));
    }
  });

  it('keeps e-mail addresses unique and found without regard to case, as COLLATE NOCASE does', async () => {
    const user = (id: string, email: string) =>
      db.run("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'h', '2026-01-01T00:00:00.000Z')", [id, email]);
    await user('u1', 'Ana@Example.com');
    // 23505 is PostgreSQL's unique_violation: the second address differs from the first in case
    // alone.
    await expect(user('u2', 'ana@example.COM')).rejects.toMatchObject({ code: '23505' });
    expect(await db.get('SELECT id FROM users WHERE email = ?', ['ANA@example.com'])).toEqual({ id: 'u1' });
  });

  it('drops the sessions of a user who is deactivated or changes password', async () => {
    await db.exec(`
      INSERT INTO users (id, email, password_hash, created_at) VALUES ('s1', 's1@x', 'h', 'now'), ('s2', 's2@x', 'h', 'now');
      INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('t1', 's1', 'now'), ('t2', 's2', 'now'), ('t3', 's2', 'now');
    `);
    // Writes `activo` without switching the user off, so the session must survive.
    await db.run("UPDATE users SET nombre = 'renamed', activo = 1 WHERE id = 's1'");
    expect(await db.get("SELECT COUNT(*) AS n FROM sessions WHERE user_id = 's1'")).toEqual({ n: 1 });
    await db.run("UPDATE users SET activo = 0 WHERE id = 's1'");
    // Writes the hash that is already stored: naming the column is not enough, the value has to
    // change for sessions to go.
    await db.run("UPDATE users SET password_hash = 'h' WHERE id = 's2'");
    expect(await db.get("SELECT COUNT(*) AS n FROM sessions WHERE user_id = 's2'")).toEqual({ n: 2 });
    await db.run("UPDATE users SET password_hash = 'h2' WHERE id = 's2'");
    // An empty table proves both cases at once: t1 went with the deactivation, t2 and t3 with the
    // new hash.
    expect(await db.all('SELECT token_hash FROM sessions')).toEqual([]);
  });
});
