/**
 * Gives TypeScript callers the types of the user list's query and JSON writer.
 */
export declare const USER_LIST_SQL: string;
export declare function userListJson(rows: readonly Record<string, unknown>[]): string;
