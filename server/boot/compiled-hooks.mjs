// Module hooks of the compiled server (see compiled-modules.mjs): a .ts file
// of the compiled tree is JavaScript already.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

let root = null;

export function initialize(data) {
  root = data.root;
}

export async function load(url, context, next) {
  if (root && url.startsWith(root) && url.endsWith('.ts')) {
    return { format: 'module', source: fs.readFileSync(fileURLToPath(url), 'utf8'), shortCircuit: true };
  }
  return next(url, context);
}
