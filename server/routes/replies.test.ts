// An async handler that sends its reply without returning it races the
// framework's own send of the handler's result: with compression on, the
// answer then goes out with the length of nothing. Every send is returned.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('route handlers', () => {
  it('return every reply they send', () => {
    const unreturned = sources(ROOT).flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((line, index) => ({ line, where: `${path.relative(ROOT, file)}:${index + 1}` }))
        .filter(({ line }) => /^\s*(void\s+)?reply\b.*\.send\(/.test(line)),
    );
    expect(unreturned.map((hit) => hit.where)).toEqual([]);
  });
});
