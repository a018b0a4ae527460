/**
 * Types precompress.mjs for TypeScript; raw, br and gz are byte counts.
 */
export declare const MIN_BYTES: number;
export declare function precompress(dir: string): { file: string; raw: number; br: number; gz: number }[];
