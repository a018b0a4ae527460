// Reading names out of the client's sources for the build (scripts/build.mjs):
// which core names the store imports, and which record fields may be given
// short names in the bundles. Plain text in, names out.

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

/** The member names of `interface <name> { ... }` (two-space indented, as the code is formatted). */
export function interfaceMembers(source, name) {
  const body = new RegExp(`interface ${name}(?:<[^>]*>)? \\{([\\s\\S]*?)\\n\\}`).exec(source)?.[1];
  if (body === undefined) return null;
  return [...body.matchAll(/^ {2}([A-Za-z_$][\w$]*)\??\s*[:(]/gm)].map((match) => match[1]);
}

/** The data attributes a file reads through `element.dataset.<name>`. */
export function datasetNames(source) {
  return [...source.matchAll(/dataset\??\.([A-Za-z_$][\w$]*)/g)].map((match) => match[1]);
}

/** Names declared as members in a type library (lib.dom.d.ts): properties and methods. */
export function declaredNames(library) {
  return new Set(library.match(/\b[A-Za-z_$][\w$]*(?=\??\s*[:(])/g) ?? []);
}

/**
 * The fields that may be shortened: each once, none that is also named
 * elsewhere (DOM, data attributes, appApi) or a key of the API document,
 * where shortening would change what the page reads or sends.
 */
export function shortNames(fields, { elsewhere, wireDocument }) {
  return [...new Set(fields)].filter((name) => !elsewhere.has(name) && !wireDocument.includes(`"${name}"`));
}
