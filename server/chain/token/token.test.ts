// The committed token artifact is exactly what its source compiles to, so the
// bytes the devnet runs can always be rebuilt and checked.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain .mjs script without types
import { compileToken } from '../../../scripts/build-token.mjs';

const dir = path.dirname(fileURLToPath(import.meta.url));

describe('test token', () => {
  it('rebuilds from TestToken.sol with the npm solc to the committed bytes', () => {
    const committed = JSON.parse(fs.readFileSync(path.join(dir, 'TestToken.json'), 'utf8'));
    expect(compileToken()).toEqual(committed);
  }, 60_000);
});
