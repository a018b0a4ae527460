/*
 * Prints the Brotli-compressed sizes, in bytes, of two public scripts.
 */
import fs from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
const b = (f) => brotliCompressSync(fs.readFileSync(f), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
// Relative paths resolve against the working directory.
console.log('app', b('public/app.js'), 'store', b('public/store.js'));
