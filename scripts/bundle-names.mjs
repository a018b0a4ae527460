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
