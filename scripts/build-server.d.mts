/**
 * Types the JavaScript server compiler; `files` leaves out the `compiled.json` marker.
 */
export function buildServer(root: string, into?: string): Promise<{ out: string; files: number }>;
