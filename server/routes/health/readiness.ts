// Whether this instance should be given traffic: its database answers, every
// migration this code knows is applied, and (with a chain) the watcher is
// close enough to the chain's confirmed head. A balancer asks every second,
// so one round costs at most three small reads, the migrations are read only
// until they first pass (they never come undone), and callers that ask while
// a round runs share it. The watcher's part is read from the status row the
// watching instance writes and the shared cursor, as the treasury's health
// line is, so every instance gives the same verdict whichever of them
// watches. With a signer, it must answer with the treasury's address: an
// instance that cannot sign would take payouts it cannot make.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { NUMBERED_FILE } from '../../lib/modules.ts';
import { decodeNodeProblem, nodeProblemText } from '../../chain/node.ts';
import { clock, staleAfterMs } from '../../chain/watcher.ts';

export const CHECKS = ['database', 'migrations', 'watcher', 'signer'] as const;
export type CheckName = (typeof CHECKS)[number];
export interface Readiness {
  ready: boolean;
  checks: Record<CheckName, string>;
}

export const OK = 'ok';
/** The watcher's check without a chain: nothing to wait for, and ready. */
export const NO_CHAIN = 'sin cadena configurada';
/** The signer's check without one (watch-only, or no chain): nothing to sign with, and ready. */
export const NO_SIGNER = 'sin firmante configurado';
export const SIGNER_DOWN = 'el firmante de la tesoreria no responde';
export const SIGNER_OTHER = 'el firmante de la tesoreria firma para otra direccion que la de la tesoreria';
export const DATABASE_DOWN = 'la base de datos no responde';
export const NOT_CHECKED = 'sin comprobar: la base de datos no responde';
/** Longer than this and the answer is 503 naming the step that waits; the round goes on and later callers join it. */
export const ROUND_TIMEOUT_MS = 2000;

// A status row older than the watcher's own margin means nobody watches: the same edge as the health line's
// sin_noticias (the readiness test holds both sides of it).
export { staleAfterMs };

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'db', 'migrations');

/** The ids migrate() records for the files of this code (the file name without .ts). */
export function migrationIds(dir = MIGRATIONS_DIR): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => NUMBERED_FILE.test(name) && !name.endsWith('.test.ts'))
    .sort()
    .map((name) => name.replace(/\.ts$/, ''));
}

export interface WatcherRow {
  confirmed: number | string | null;
  failing_since: string | null;
  /** A node that answers but is the wrong one, as the watcher wrote it. */
  problem?: string | null;
  written_at: string;
  cursor: number | string | null;
}

/** The watcher's check from its status row and the cursor (null: no watcher has written yet). */
export function watcherVerdict(row: WatcherRow | null, limits: { pollMs: number; maxLagBlocks: number; now: number }): string {
  if (!row) return 'el vigilante de la cadena aun no ha informado';
  const staleAfter = staleAfterMs(limits.pollMs);
  if (limits.now - Date.parse(row.written_at) > staleAfter) return `sin noticias del vigilante de la cadena desde ${clock(row.written_at)}`;
  // Named at once, not after a grace: a wrong node does not come right by waiting.
  const problem = decodeNodeProblem(row.problem);
  if (problem) return nodeProblemText(problem, { public: true });
  // A node out of reach leaves the confirmed head where it was, so the lag below
  // would stay small for ever; failing as long as a silent watcher counts as one.
  if (row.failing_since && limits.now - Date.parse(row.failing_since) > staleAfter) {
    return `el vigilante de la cadena no llega al nodo desde ${clock(row.failing_since)}`;
  }
  if (row.confirmed === null || row.cursor === null) return 'el vigilante de la cadena aun no ha leido ningun bloque';
  const behind = Math.max(0, Number(row.confirmed) - Number(row.cursor));
  if (behind > limits.maxLagBlocks) {
    return `el vigilante de la cadena va ${behind} ${behind === 1 ? 'bloque' : 'bloques'} atras (se admiten ${limits.maxLagBlocks})`;
  }
  return OK;
}

const WATCHER_ROW = `SELECT s.confirmed, s.failing_since, s.problem, s.written_at, c.block_number AS cursor
  FROM chain_watcher_status s LEFT JOIN chain_cursor c ON c.id = 1 WHERE s.id = 1`;

function missingText(missing: string[]): string {
  const named = missing.slice(0, 3).join(', ') + (missing.length > 3 ? ', ...' : '');
  return missing.length === 1 ? `falta aplicar la migracion ${named}` : `faltan aplicar ${missing.length} migraciones: ${named}`;
}

interface Round {
  checks: Partial<Record<CheckName, string>>;
  done: Promise<void>;
}

/** The readiness check of one app; each call answers the verdict of a round (its own, or the one running). */
export function readinessCheck(app: FastifyInstance, options: { timeoutMs?: number } = {}): () => Promise<Readiness> {
  const timeoutMs = options.timeoutMs ?? ROUND_TIMEOUT_MS;
  const expected = migrationIds();
  let migrated = false;
  let running: Round | null = null;

  const failed = (error: unknown, answer: string): string => {
    app.reportBackgroundFailure('readiness check', error);
    return answer;
  };

  /** Needs no database: asked at the round's start, beside the database's steps. */
  async function signerVerdict(): Promise<string> {
    const signer = app.chain?.signer;
    if (!signer) return NO_SIGNER;
    try {
      const [first] = await signer.accounts();
      return first?.toLowerCase() === app.chain!.treasury.address.toLowerCase() ? OK : SIGNER_OTHER;
    } catch (error) {
      return failed(error, SIGNER_DOWN);
    }
  }

  async function run(checks: Round['checks']): Promise<void> {
    const signer = signerVerdict().then((verdict) => {
      checks.signer = verdict;
    });
    try {
      await databaseSteps(checks);
    } finally {
      await signer;
    }
  }

  async function databaseSteps(checks: Round['checks']): Promise<void> {
    try {
      await app.db.get('SELECT 1 AS ok');
      checks.database = OK;
    } catch (error) {
      checks.database = failed(error, DATABASE_DOWN);
      checks.migrations = NOT_CHECKED;
      checks.watcher = NOT_CHECKED;
      return;
    }
    if (!migrated) {
      try {
        const have = new Set((await app.db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((row) => row.id));
        const missing = expected.filter((id) => !have.has(id));
        if (missing.length === 0) migrated = true;
        else checks.migrations = missingText(missing);
      } catch (error) {
        checks.migrations = failed(error, 'no se pudo leer la lista de migraciones aplicadas');
      }
    }
    if (migrated) checks.migrations = OK;
    if (!app.chain) {
      checks.watcher = NO_CHAIN;
      return;
    }
    try {
      const row = (await app.db.get<WatcherRow>(WATCHER_ROW)) ?? null;
      checks.watcher = watcherVerdict(row, { pollMs: app.settings.chainPollMs, maxLagBlocks: app.settings.readyMaxLagBlocks, now: Date.now() });
    } catch (error) {
      checks.watcher = failed(error, 'no se pudo leer el estado del vigilante de la cadena');
    }
  }

  const start = (): Round => {
    const round: Round = { checks: {}, done: Promise.resolve() };
    round.done = run(round.checks).finally(() => {
      if (running === round) running = null;
    });
    return round;
  };

  return async () => {
    const round = (running ??= start());
    let timer: NodeJS.Timeout | undefined;
    const finished = await Promise.race([
      round.done.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      }),
    ]);
    clearTimeout(timer);
    const checks = { ...round.checks };
    let waiting = !finished;
    for (const name of CHECKS) {
      if (checks[name] !== undefined) continue;
      // The first step without an answer is the one that waits on the database; the rest were not reached.
      checks[name] = waiting ? `la base de datos no respondio en ${timeoutMs / 1000} s` : 'sin comprobar';
      waiting = false;
    }
    const all = checks as Record<CheckName, string>;
    return {
      ready: CHECKS.every((name) => all[name] === OK || (name === 'watcher' && all[name] === NO_CHAIN) || (name === 'signer' && all[name] === NO_SIGNER)),
      checks: all,
    };
  };
}
