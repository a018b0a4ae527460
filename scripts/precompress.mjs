// Compresses the text files of public/ once, at build time: brotli at its
// densest (quality 11) and gzip level 9, stored beside each file as .br and
// .gz. The server sends the stored copy to browsers that take it, instead of
// compressing every answer again at the fastest level.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|txt|map)$/;
/** Below this the server sends files as they are, as it does for its other answers. */
export const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes name.br and name.gz for every text file of `dir`; drops copies whose original is gone or small. Answers what it wrote. */
export function precompress(dir) {
  const written = [];
  for (const file of [...files(dir)]) {
    if (/\.(br|gz)$/.test(file)) {
      if (!fs.existsSync(file.replace(/\.(br|gz)$/, ''))) fs.rmSync(file);
      continue;
    }
    if (!TEXT.test(file)) continue;
    const raw = fs.readFileSync(file);
    for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
    written.push({ file: path.relative(dir, file), raw: raw.length, br: br.length, gz: gz.length });
  }
  return written;
}
