// Finds the system Chromium: CHROME_PATH, or chromium on PATH. Never downloads one.
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH that points to nothing is passed over without a word, and the search goes on.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      // An empty PATH entry would otherwise look for the browser in the current directory.
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  // Callers get null, not an exception.
  return null;
}
