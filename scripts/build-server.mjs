// The compiled server for a production install: every file of server/ except
// the tests and their helpers, TypeScript turned into JavaScript file by file
// (no bundle: the server finds its migrations, routes, seed steps and workers
// by file name, so names and folders stay as they are), into dist/server.
// `npm run serve` runs it with plain Node and only the runtime dependencies.
import { transform } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** Files that only the tests use, and sources that only the build reads. */
const LEFT_OUT = [/\.test\.ts$/, /^test-support$/, /\.sol$/, /^\.keep$/];

/** Compiles `root`/server into `into`/dist/server (`into` is the project itself unless a copy of it is given). */
export async function buildServer(root, into = root) {
  const source = path.join(root, 'server');
  const out = path.join(into, 'dist', 'server');
  fs.rmSync(out, { recursive: true, force: true });
  let files = 0;
  async function walk(dir) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (LEFT_OUT.some((pattern) => pattern.test(entry.name))) continue;
      const from = path.join(dir, entry.name);
      const to = path.join(out, path.relative(source, from));
      if (entry.isDirectory()) {
        fs.mkdirSync(to, { recursive: true });
        await walk(from);
        continue;
      }
      if (entry.name.endsWith('.ts')) {
        const { code } = await transform(fs.readFileSync(from, 'utf8'), {
          loader: 'ts',
          format: 'esm',
          target: 'node20',
          // The JSON the server imports (the test token's build) keeps its import attribute.
          supported: { 'import-attributes': true },
          sourcefile: path.relative(root, from),
          sourcemap: 'inline',
        });
        fs.writeFileSync(to, code);
      } else {
        fs.copyFileSync(from, to);
      }
      files++;
    }
  }
  fs.mkdirSync(out, { recursive: true });
  await walk(source);
  // Its presence tells the compiled server that the project's root is two folders up (settings.ts).
  fs.writeFileSync(path.join(out, 'compiled.json'), `${JSON.stringify({ root: '../..' })}\n`);
  return { out, files };
}
