import { pick, type Queryable } from '../engine.ts';

// What the chain watcher last saw, written by the one instance that runs it
// (the lease holder) after its looks at the chain: the node's head and
// confirmed head, when a look last succeeded, since when looks fail, and when
// the row was written. Every instance draws the watcher's health line from
// this row and the cursor, so they all say the same; a row nobody has written
// for a while says that nobody watches.
export async function up(db: Queryable): Promise<void> {
  const table = (big: string) => `
    CREATE TABLE chain_watcher_status (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      head ${big},
      confirmed ${big},
      last_ok_at TEXT,
      failing_since TEXT,
      written_at TEXT NOT NULL
    );
  `;
  await db.exec(pick(db, { sqlite: table('INTEGER'), postgres: table('BIGINT') }));
}
