/**
 * Types the plain JavaScript helper for TypeScript callers: names keyed by core module, plus
 * modules imported whole.
 */
export declare function coreImports(source: string): { named: Record<string, Set<string>>; whole: string[] };
