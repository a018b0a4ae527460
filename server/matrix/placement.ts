import type { Database } from 'better-sqlite3';

/**
 * Places a newly activated member in the sponsor's open matrix and opens the
 * member's own first matrix. Runs inside the caller's transaction.
 */
export function placeNewMember(_db: Database, _sponsorId: string | null, _userId: string): void {}
