// Starts the reference server: `node --import tsx server/main.ts [--demo]`.
// --demo turns on the chain simulator so payments can be confirmed by hand, and
// demo mode, which allows the test-data reset.
import { buildApp } from './app.ts';
import { seedIfEmpty } from './seed/index.ts';

const demo = process.argv.includes('--demo');
const app = await buildApp({ settings: demo ? { simulator: true, demo: true } : {} });
const accounts = await seedIfEmpty(app.db, app.settings);
const address = await app.listen({ port: app.settings.port, host: app.settings.host });

console.log(`\nVelmora reference server: ${address}`);
console.log(`Database: ${app.settings.databasePath}`);
if (app.settings.simulator) console.log(`Chain simulator: ${address}/simulator`);
if (app.settings.realtimeKey) console.log(`Realtime: ${address.replace(/^http/, 'ws')}/realtime/v1/websocket`);
if (accounts) {
  console.log('\nDemo data created. Sign in with:');
  for (const account of accounts) {
    const note = account.generated ? ' (generated now, shown only this once)' : '';
    console.log(`  ${account.role}: ${account.email}  password: ${account.password}${note}`);
  }
} else {
  console.log('Existing database: sign in with the demo accounts printed at its first start.');
}
console.log('');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
