// Whether this is the compiled server (dist/server, written by `npm run build`
// and started by `npm run serve`) rather than the TypeScript sources: the build
// leaves compiled.json at the top of the server's folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMPILED = fs.existsSync(path.join(SERVER_DIR, 'compiled.json'));
