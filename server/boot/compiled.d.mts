export declare const SERVER_DIR: string;
export declare const COMPILED: boolean;
