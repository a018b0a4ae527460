// The environment `npm start` gives the build and the server, so the page's
// realtime settings name the server it starts and carry the key it accepts.
//   MLM_SUPABASE_URL and MLM_SUPABASE_ANON_KEY both set: a hosted project, used as given.
//   MLM_SUPABASE_URL set but empty: no realtime (administrators poll).
//   Otherwise: the reference server's own endpoint, with the key kept in the key file.
// MLM_QR_ORIGIN, when not given, is the server's own origin as well,
// VELMORA_EXPLORER_TX_URL its simulator's transaction page, and
// MLM_TEST_WALLET_URL its test wallet.
import { readOrCreateKeyFile } from './key.ts';
import { readSettings } from '../settings.ts';

export function startEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...source };
  const settings = readSettings(env);
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  const own = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
  // The server draws payment codes itself, so the demo works offline and no wallet address or amount
  // goes to a third party. MLM_QR_ORIGIN given, even empty (the public service), is kept as it is.
  if (env.MLM_QR_ORIGIN === undefined) env.MLM_QR_ORIGIN = own;
  // The demo's own devnet gets its test wallet, for a newcomer without a wallet extension; a chain of the
  // operator's own (VELMORA_CHAIN_RPC_URL) or none (VELMORA_DEVNET=0) has no test account to pay from.
  const devnet = !settings.chainRpcUrl && env.VELMORA_DEVNET !== '0';
  if (devnet && env.MLM_TEST_WALLET_URL === undefined) env.MLM_TEST_WALLET_URL = `${own}/simulator/test-wallet.js`;
  // The demo's chain is the local devnet, which no public explorer knows: its transactions open on the server's own page.
  if (env.VELMORA_EXPLORER_TX_URL === undefined) env.VELMORA_EXPLORER_TX_URL = `${own}/simulator/tx/`;
  const hosted = Boolean(env.MLM_SUPABASE_URL && env.MLM_SUPABASE_ANON_KEY);
  if (hosted || env.MLM_SUPABASE_URL === '') return env;
  const key = env.VELMORA_REALTIME_KEY || readOrCreateKeyFile(settings.realtimeKeyFile);
  env.MLM_SUPABASE_URL ||= own;
  env.MLM_SUPABASE_ANON_KEY = key;
  env.VELMORA_REALTIME_KEY = key;
  return env;
}
