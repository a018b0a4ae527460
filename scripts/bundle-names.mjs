// Reading names out of the client's sources for the build (scripts/build.mjs):
// which core names the store imports. Plain text in, names out.

const CORE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'(?:\.\.\/)+core\/([a-z-]+)\.ts'/g;
const WHOLE_CORE_IMPORT = /import\s+(?:\*\s*as\s+)?\w+\s+from\s*'(?:\.\.\/)+core\/([a-z-]+)\.ts'/g;

/**
 * The values a file imports by name from each core module (`type` imports
 * left out, `a as b` read as `a`), and the core modules it imports whole.
 */
export function coreImports(source) {
  const named = {};
  for (const [, names, module] of source.matchAll(CORE_IMPORT)) {
    for (const entry of names.split(',')) {
      const imported = entry.trim().split(/\s+as\s+/)[0]?.trim();
      if (imported && !/^type\s/.test(imported)) (named[module] ??= new Set()).add(imported);
    }
  }
  const whole = [...source.matchAll(WHOLE_CORE_IMPORT)].map((match) => match[1]);
  return { named, whole };
}

const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'(\.{1,2}\/[^']+\.ts)'/g;
const WHOLE_IMPORT = /import\s+(?:\*\s*as\s+)?\w+\s+from\s*'(\.{1,2}\/[^']+\.ts)'/g;
const TYPE_ONLY = /import\s+type\s*\{[^}]*\}\s*from\s*'[^']+'/g;

/**
 * The values a file imports by name from each module it reaches by a relative
 * path, keyed by that module's path from the root (`core/dom.ts`), and the
 * modules it imports whole. `fileFromRoot` is the importing file's own path
 * from the root.
 */
export function relativeImports(fileFromRoot, source) {
  const dir = fileFromRoot.split('/').slice(0, -1);
  const keyOf = (specifier) => {
    const parts = [...dir];
    for (const part of specifier.split('/')) {
      if (part === '..') parts.pop();
      else if (part !== '.') parts.push(part);
    }
    return parts.join('/');
  };
  const text = source.replace(TYPE_ONLY, '');
  const named = {};
  for (const [, names, specifier] of text.matchAll(NAMED_IMPORT)) {
    for (const entry of names.split(',')) {
      const imported = entry.trim().split(/\s+as\s+/)[0]?.trim();
      if (imported && !/^type\s/.test(imported)) (named[keyOf(specifier)] ??= new Set()).add(imported);
    }
  }
  const whole = [...text.matchAll(WHOLE_IMPORT)].map((match) => keyOf(match[1]));
  return { named, whole };
}
