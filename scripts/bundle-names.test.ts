import { describe, expect, it } from 'vitest';
// @ts-ignore plain ESM build helper
import { coreImports, datasetNames, declaredNames, interfaceMembers, shortNames } from './bundle-names.mjs';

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

  it.each([
    ["import * as dom from '../core/dom.ts';", ['dom']],
    ["import view from '../core/view.ts';", ['view']],
    ["import { h } from '../core/dom.ts';\nimport './store.css';", []],
  ])('whole-module imports in %s', (source, whole) => {
    expect(coreImports(source).whole).toEqual(whole);
  });
});

describe('the fields of a record', () => {
  const source = [
    'export interface Other {',
    '  wrong: string;',
    '}',
    '',
    'export interface Marked<T> {',
    '  region: Element;',
    '  /** Whether each entry is shown. */',
    '  wanted: Uint8Array;',
    '  rows?: T[];',
    '  draw(region: Element): void;',
    '  nested: {',
    '    inner: number;',
    '  };',
    '}',
  ].join('\n');

  it('reads the members of the named interface only, optional ones and methods included, nested ones not', () => {
    expect(interfaceMembers(source, 'Marked')).toEqual(['region', 'wanted', 'rows', 'draw', 'nested']);
  });

  it('tells a missing interface from an empty one', () => {
    expect(interfaceMembers(source, 'Missing')).toBeNull();
    expect(interfaceMembers('interface Empty {\n}', 'Empty')).toEqual([]);
  });

  it('reads the data attributes read through dataset, plain and optional', () => {
    expect(datasetNames('el.dataset.adminSection; button?.dataset?.tab; el.getAttribute("data-id")')).toEqual(['adminSection', 'tab']);
  });

  // Parameter names are caught too: a wider net only keeps more names long.
  it('reads the declared members of a type library, read-only, optional and methods', () => {
    const names = declaredNames('interface Element {\n  readonly className: string;\n  hidden?: boolean;\n  closest(selectors: string): Element;\n}');
    expect([...names]).toEqual(expect.arrayContaining(['className', 'closest', 'hidden']));
  });
});

describe('the fields given short names', () => {
  const wireDocument = JSON.stringify({ properties: { users: {}, estado: {} }, paths: { '/admin/users': {} } });
  it.each([
    ['a page-only field', ['currentSection'], ['currentSection']],
    ['a DOM name', ['hidden', 'title'], []],
    ['a data attribute or an appApi member', ['adminSection', 'showToast'], []],
    ['a key of the API document', ['users', 'estado'], []],
    ['a word found only inside a path of the API document', ['admin'], ['admin']],
    ['each name once', ['cards', 'cards'], ['cards']],
  ])('%s', (_, fields, expected) => {
    const elsewhere = new Set(['hidden', 'title', 'adminSection', 'showToast']);
    expect(shortNames(fields, { elsewhere, wireDocument })).toEqual(expected);
  });
});
