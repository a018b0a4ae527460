// Record ids are opaque texts; encoding keeps one inside its own path segment
// (a "/" or "?" in an id can never reach another route).
export function idSegment(id: unknown): string {
  return encodeURIComponent(id === null || id === undefined ? '' : String(id));
}
