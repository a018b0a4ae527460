/*
 * Feeds short import statements as strings to the two name readers and compares what they find, so
 * no source file is read and no build runs. Named imports come back as sets keyed by module and
 * pass through `sorted` first; whole-module imports come back as arrays, compared in source order.
 * `coreImports` keys by bare name (`dom`), `relativeImports` by path from the root
 * (`core/dom.ts`).
 */
import { describe, expect, it } from 'vitest';
// @ts-ignore plain ESM build helper
import { coreImports, relativeImports } from './bundle-names.mjs';

/**
 * Default sort order puts capitals first, so an expected list has `SEARCHABLE` before
 * `renderList`.
 */
const sorted = (named: Record<string, Set<string>>) =>
  Object.fromEntries(Object.entries(named).map(([module, names]) => [module, [...names].sort()]));

describe('the core names a store file imports', () => {
  // Only `../` steps may stand before `core/`, which is why `../shell/core/dom.ts` yields nothing.
  it.each([
    ['one line', "import { byId, h } from '../core/dom.ts';", { dom: ['byId', 'h'] }],
    ['over several lines', "import {\n  renderList,\n  SEARCHABLE,\n} from '../core/view.ts';", { view: ['SEARCHABLE', 'renderList'] }],
    ['a renamed import, by its exported name', "import { money as formatMoney } from '../core/format.ts';", { format: ['money'] }],
    ['types left out', "import { type Child, h } from '../core/dom.ts';\nimport type { AppApi } from '../core/app-api.ts';", { dom: ['h'] }],
    ['two files deep', "import { errorText } from '../../core/error-text.ts';", { 'error-text': ['errorText'] }],
    ['not from core', "import { app } from './app.ts';\nimport { x } from '../shell/core/dom.ts';", {}],
    ['one module twice', "import { h } from '../core/dom.ts';\nimport { h, show } from '../core/dom.ts';", { dom: ['h', 'show'] }],
  ])('%s', (_, source, named) => {
    expect(sorted(coreImports(source).named)).toEqual(named);
  });

  // Braces or a bare style import must not count as whole: the pattern needs a plain name or `* as
  // name`, then `from`.
  it.each([
    ["import * as dom from '../core/dom.ts';", ['dom']],
    ["import view from '../core/view.ts';", ['view']],
    ["import { h } from '../core/dom.ts';\nimport './store.css';", []],
  ])('whole-module imports in %s', (source, whole) => {
    expect(coreImports(source).whole).toEqual(whole);
  });
});

describe('the names a console file imports from the modules the start runs', () => {
  // The second column is the importing file, whose folder anchors the path: from `admin/x/y.ts`,
  // `../../core/dom.ts` drops `x` and `admin`, leaving `core/dom.ts`.
  it.each([
    ['a sibling', 'admin/users.ts', "import { renderUsers } from './users-list.ts';", { 'admin/users-list.ts': ['renderUsers'] }],
    ['another folder', 'store/admin-store.ts', "import { byId, delegate } from '../core/dom.ts';", { 'core/dom.ts': ['byId', 'delegate'] }],
    ['two folders up', 'admin/x/y.ts', "import { h as el } from '../../core/dom.ts';", { 'core/dom.ts': ['h'] }],
    [
      'type-only lines and names left out',
      'admin/console.ts',
      "import type { Answer } from '../core/api-types.ts';\nimport { type UserRecord, state } from '../core/state.ts';",
      { 'core/state.ts': ['state'] },
    ],
    ['over several lines', 'admin/main.ts', "import {\n  loadStore,\n  loadMyOrders,\n} from '../store/orders.ts';", { 'store/orders.ts': ['loadMyOrders', 'loadStore'] }],
    ['a package or a style is no module of the page', 'admin/console.ts', "import { z } from 'zod';\nimport './admin.css';", {}],
  ])('%s', (_, file, source, named) => {
    expect(sorted(relativeImports(file, source).named)).toEqual(named);
  });

  it('names the modules imported whole, by their path from the root', () => {
    expect(relativeImports('store/treasury.ts', "import * as dom from '../core/dom.ts';\nimport records from './records.ts';").whole).toEqual([
      'core/dom.ts',
      'store/records.ts',
    ]);
  });
});
