// Core depends on no feature: the features reach core, and core reaches them
// only through the hook table that the entry fills (core/hooks.ts).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this test's folder. Paths below are built from it, so the checks read the same
 * files whatever directory the run starts in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Two checks below read this list, so a new feature folder stays outside them until it is added.
 * Core is left out because it is the side being protected.
 */
const FEATURES = ['shell', 'access', 'member', 'admin', 'live', 'store', 'wallet', 'app'];

/**
 * Paths come back relative to ROOT with the folder in front, the form importedFolders expects.
 * Test files are skipped, so a test may import across folders.
 */
function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => path.join(dir, file));
}

/** Folder names that a file's imports (static or dynamic, type-only included) reach outside its own folder. */
export function importedFolders(file: string, text: string): string[] {
  // The text is matched, not parsed: "from" also catches type-only imports and re-exports, and the
  // last alternative catches side-effect imports such as './base.css'.
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1] as string);
  // Package names are dropped. For core/x.ts, '../shell/menu.ts' resolves under ROOT to
  // shell/menu.ts and gives 'shell'; './dom.ts' gives 'core', so a file's own folder is in the
  // result and callers filter it.
  return specifiers
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)).split(path.sep)[0] as string);
}

describe('module boundaries', () => {
  it.each([
    ['core/x.ts', "import { a } from '../shell/menu.ts';", ['shell']],
    ['core/x.ts', "import type { B } from '../member/dashboard.ts';", ['member']],
    ['core/x.ts', "const m = await import('../live/refresh.ts');", ['live']],
    ['core/x.ts', "import './base.css';\nimport { c } from './dom.ts';", ['core', 'core']],
  ])('the check reads %s: %s', (file, text, folders) => {
    expect(importedFolders(file, text)).toEqual(folders);
  });

  it('no core file imports a feature or the entry', () => {
    const offenders = sources('core').flatMap((file) =>
      importedFolders(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))
        .filter((folder) => FEATURES.includes(folder))
        .map((folder) => `${file} -> ${folder}/`),
    );
    expect(offenders).toEqual([]);
  });

  it('the member pages reach the admin console only through the hook table', () => {
    const offenders = sources('member').flatMap((file) =>
      importedFolders(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))
        .filter((folder) => folder === 'admin')
        .map((folder) => `${file} -> ${folder}/`),
    );
    expect(offenders).toEqual([]);
  });

  it('inside the console, the lists reach the reload without importing the console', () => {
    // The excluded names go through path.join because sources builds its paths that way, with the
    // platform's separator.
    const offenders = sources('admin')
      .filter((file) => file !== path.join('admin', 'console.ts') && file !== path.join('admin', 'main.ts'))
      .filter((file) => /from\s+['"]\.\/console\.ts['"]/.test(fs.readFileSync(path.join(ROOT, file), 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('the payment tools, a bundle of their own, reach the page only through core and appApi, and no feature imports them', () => {
    // Stricter than the core check: a folder missing from FEATURES counts here too, since only
    // wallet and core are let through.
    const outward = sources('wallet').flatMap((file) =>
      importedFolders(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))
        .filter((folder) => folder !== 'wallet' && folder !== 'core')
        .map((folder) => `${file} -> ${folder}/`),
    );
    // Wallet is skipped because its files may import one another. Core's imports of wallet are
    // caught by the first boundary check.
    const inward = FEATURES.filter((dir) => dir !== 'wallet').flatMap((dir) =>
      sources(dir).flatMap((file) =>
        importedFolders(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))
          .filter((folder) => folder === 'wallet')
          .map((folder) => `${file} -> ${folder}/`),
      ),
    );
    expect([...outward, ...inward]).toEqual([]);
  });
});
