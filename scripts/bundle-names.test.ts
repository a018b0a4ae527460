/*
 * Pins down how import statements are read from source text, without touching any file. Each case
 * hands a snippet to the parser and compares either the names grouped by core module or the
 * modules taken whole. The build relies on both answers, so a new import style belongs here first.
 */
import { describe, expect, it } from 'vitest';
// @ts-ignore plain ESM build helper
import { coreImports } from './bundle-names.mjs';

/**
 * Turns each Set into a sorted array, so expectations don't depend on import order; capitals sort
 * first, hence SEARCHABLE before renderList.
 */
const sorted = (named: Record<string, Set<string>>) =>
  Object.fromEntries(Object.entries(named).map(([module, names]) => [module, [...names].sort()]));

describe('the core names a store file imports', () => {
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

  // Named and side-effect imports must not count as whole ones, so the last case expects an empty
  // list.
  it.each([
    ["import * as dom from '../core/dom.ts';", ['dom']],
    ["import view from '../core/view.ts';", ['view']],
    ["import { h } from '../core/dom.ts';\nimport './store.css';", []],
  ])('whole-module imports in %s', (source, whole) => {
    expect(coreImports(source).whole).toEqual(whole);
  });
});
