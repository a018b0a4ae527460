export declare function coreImports(source: string): { named: Record<string, Set<string>>; whole: string[] };
export declare function interfaceMembers(source: string, name: string): string[] | null;
export declare function datasetNames(source: string): string[];
export declare function declaredNames(library: string): Set<string>;
export declare function shortNames(fields: string[], options: { elsewhere: Set<string>; wireDocument: string }): string[];
