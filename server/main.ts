// Starts the reference server: `node --import tsx server/main.ts [--demo]`.
// --demo (or VELMORA_DEMO=1) seeds the demo data into an empty database and
// turns on the chain simulator so payments can be confirmed by hand.
// First: the worker-thread pool is sized before any module can start it.
import './boot/thread-pool.ts';
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { DatabaseFileError } from './db/database.ts';
import { FirstStartError, seedIfEmpty } from './seed/index.ts';
import { readSettings } from './settings.ts';

const demo = process.argv.includes('--demo') || readSettings().demo;

/** The database file and the journal files SQLite keeps beside it. */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

async function start() {
  const file = readSettings().databasePath;
  // A start that fails must not leave behind a database file it created: the next start would take it
  // for an existing database.
  const created = databaseFiles(file).filter((name) => !fs.existsSync(name));
  const app = await buildApp({ settings: demo ? { demo: true, simulator: true } : {} });
  try {
    const accounts = await seedIfEmpty(app.db, app.settings);
    const address = await app.listen({ port: app.settings.port, host: app.settings.host });
    return { app, accounts, address };
  } catch (error) {
    await app.close();
    if (created.includes(file)) for (const name of created) fs.rmSync(name, { force: true });
    throw error;
  }
}

let started: Awaited<ReturnType<typeof start>>;
try {
  started = await start();
} catch (error) {
  // One line the operator can act on, never a stack trace, for the failures we can name.
  if (error instanceof DatabaseFileError || error instanceof FirstStartError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
const { app, accounts, address } = started;

console.log(`\nVelmora reference server: ${address}`);
console.log(`Database: ${app.settings.databasePath}`);
if (app.settings.simulator) console.log(`Chain simulator: ${address}/simulator`);
if (app.settings.realtimeKey) console.log(`Realtime: ${address.replace(/^http/, 'ws')}/realtime/v1/websocket`);
if (accounts && app.settings.demo) {
  console.log('\nDemo data created. Sign in with:');
  for (const account of accounts) {
    // Only a password generated right now is shown; one from the settings is the operator's to know.
    const password = account.generated ? `${account.password} (generated now, shown only this once)` : '(the one set in the settings)';
    console.log(`  ${account.role}: ${account.email}  password: ${password}`);
  }
} else if (accounts) {
  console.log(`\nAdministrator created: ${accounts.map((account) => account.email).join(', ')} (password from VELMORA_ADMIN_PASSWORD)`);
} else {
  console.log('Existing database: sign in with the accounts created at its first start.');
}
console.log('');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
