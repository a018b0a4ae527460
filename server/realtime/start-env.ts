// The environment `npm start` gives the build and the server, so the page's
// realtime settings name the server it starts and carry the key it accepts.
//   MLM_SUPABASE_URL and MLM_SUPABASE_ANON_KEY both set: a hosted project, used as given.
//   MLM_SUPABASE_URL set but empty: no realtime (administrators poll).
//   Otherwise: the reference server's own endpoint, with the key kept in the key file.
import { readOrCreateKeyFile } from './key.ts';
import { readSettings } from '../settings.ts';

export function startEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...source };
  const hosted = Boolean(env.MLM_SUPABASE_URL && env.MLM_SUPABASE_ANON_KEY);
  if (hosted || env.MLM_SUPABASE_URL === '') return env;
  const settings = readSettings(env);
  const key = env.VELMORA_REALTIME_KEY || readOrCreateKeyFile(settings.realtimeKeyFile);
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  env.MLM_SUPABASE_URL ||= `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
  env.MLM_SUPABASE_ANON_KEY = key;
  env.VELMORA_REALTIME_KEY = key;
  return env;
}
