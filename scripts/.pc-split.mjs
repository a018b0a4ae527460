/*
 * Bundles the app and store entries in memory and prints each script's path, raw size and Brotli
 * size, then the compressed total.
 */
import { build } from 'esbuild';
import zlib from 'node:zlib';
import fs from 'node:fs';
const opts = JSON.parse(process.env.OPTS ?? '{}');
/**
 * OPTS is spread last, so its keys replace these defaults whole, nested objects included.
 */
const r = await build({ entryPoints: { app: 'app/main.ts', store: 'store/main.ts' }, bundle: true, splitting: true, format: 'esm', target: 'es2020', minify: true, write: false, outdir: '/tmp/pc-split', chunkNames: 'shared-[hash]', legalComments: 'none', logLevel: 'error', ...opts });
let total = 0;
for (const f of r.outputFiles) if (f.path.endsWith('.js')) { const br = zlib.brotliCompressSync(f.contents, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length; total += br; console.log(f.path, f.contents.length, br); }
console.log('total br (+config 299)', total + 299);
