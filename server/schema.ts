// The schema the server runs on: db/ runs the migrations, and around them
// what the floors above keep in it of their own (the change feed's triggers,
// the console's kept counts). db/ names none of them: they are handed to it
// here, before a database is opened, by the app, the tests' setup and the
// scripts that open a database without the app.
import { useSchemaParts } from './db/database.ts';
import { FIGURE_COUNTS } from './figures/counts.ts';
import { CHANGE_TRIGGERS } from './realtime/capture.ts';

/** In this order, as before: the feed's triggers go before a migration, the counts are rebuilt after them all. */
export const SCHEMA_PARTS = [CHANGE_TRIGGERS, FIGURE_COUNTS] as const;

export function useServerSchema(): void {
  useSchemaParts(SCHEMA_PARTS);
}
