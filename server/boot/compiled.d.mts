/**
 * Types for the constants that compiled.mjs works out once, on import.
 */
export declare const SERVER_DIR: string;
export declare const COMPILED: boolean;
export declare const PROJECT_DIR: string;
export declare const CHILD_NODE_ARGS: string[];
