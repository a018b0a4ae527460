// The figures a scrape reads from the database and the node: a handful of
// small reads for all of them together, whatever the number of labels, and
// reused for a few seconds, so scrapers from several hosts (or a scraper
// that retries) do not add load to the database. Callers that ask while a
// read is under way share it.
import type { FastifyInstance } from 'fastify';
import type { OutgoingStatus } from '../treasury/outgoing.ts';
import { ASSETS, type Asset } from '../treasury/treasury.ts';

/** The ledger keeps both assets in units of 18 decimals. */
const LEDGER_DECIMALS = 18;

export const OUTGOING_STATES: readonly OutgoingStatus[] = ['reclamado', 'enviado', 'minado', 'confirmado', 'fallido'];

export interface Figures {
  /** Whether the database answered; when not, the other figures are empty. */
  ok: boolean;
  /** Records of what the treasury sends, per state and asset (every state present, 0 when none). */
  outgoing: { status: OutgoingStatus; asset: string; count: number }[];
  /** Incoming transfers no payment was found for, waiting for an administrator. */
  unassigned: number;
  /** What the watching instance last saw, and where the shared cursor stands; null without a chain or before any look. */
  watcher: { head: number | null; confirmed: number | null; cursor: number | null; reportedAgeSeconds: number | null } | null;
  /** In whole tokens; an asset is missing when its balance cannot be read (the node is down). */
  balances: Partial<Record<Asset, number>>;
}

/** Base units as a number of whole tokens; exact enough for a graph, never used for money. */
const tokens = (units: bigint, decimals: number) => Number(units) / 10 ** decimals;

async function readFigures(app: FastifyInstance): Promise<Figures> {
  const { db, chain } = app;
  const figures: Figures = { ok: true, outgoing: [], unassigned: 0, watcher: null, balances: {} };
  try {
    const outgoing = await db.all<{ status: OutgoingStatus; asset: string; n: number | string }>(
      'SELECT status, asset, COUNT(*) AS n FROM chain_outgoing GROUP BY status, asset',
    );
    const assets = [...new Set(['usdt', ...outgoing.map((row) => row.asset)])];
    for (const status of OUTGOING_STATES) {
      for (const asset of assets) {
        const found = outgoing.find((row) => row.status === status && row.asset === asset);
        figures.outgoing.push({ status, asset, count: Number(found?.n ?? 0) });
      }
    }
    const unassigned = await db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM chain_transfers WHERE status = 'sin_asignar'");
    figures.unassigned = Number(unassigned?.n ?? 0);
    if (chain) {
      const status = await db.get<{ head: number | null; confirmed: number | null; written_at: string }>(
        'SELECT head, confirmed, written_at FROM chain_watcher_status WHERE id = 1',
      );
      const cursor = await db.get<{ block_number: number | string }>('SELECT block_number FROM chain_cursor WHERE id = 1');
      figures.watcher = {
        head: status?.head == null ? null : Number(status.head),
        confirmed: status?.confirmed == null ? null : Number(status.confirmed),
        cursor: cursor ? Number(cursor.block_number) : null,
        reportedAgeSeconds: status ? Math.max(0, (Date.now() - Date.parse(status.written_at)) / 1000) : null,
      };
    } else {
      const rows = await db.all<{ asset: Asset; units: string }>('SELECT asset, units FROM treasury_balances');
      for (const asset of ASSETS) figures.balances[asset] = tokens(BigInt(rows.find((row) => row.asset === asset)?.units ?? '0'), LEDGER_DECIMALS);
    }
  } catch {
    // The scrape still answers (the process figures mean most when the database is down); ok says what is missing.
    return EMPTY;
  }
  if (chain) {
    try {
      const { usdt, native, decimals } = await chain.treasury.balances();
      figures.balances = { usdt: tokens(usdt, decimals), bnb: tokens(native, 18) };
    } catch {
      // No invented balance stands in for one the node did not give.
    }
  }
  return figures;
}

/**
 * A scrape waits this long for the database at most: a database that hangs (or a pool with every connection
 * taken) must not hang the scrape too, since the process figures matter most then.
 */
export const FIGURES_TIMEOUT_MS = 2000;

const EMPTY: Figures = { ok: false, outgoing: [], unassigned: 0, watcher: null, balances: {} };

function withinTime(figures: Promise<Figures>, ms: number): Promise<Figures> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Figures>((resolve) => {
    timer = setTimeout(() => resolve(EMPTY), ms);
  });
  return Promise.race([figures, late]).finally(() => clearTimeout(timer));
}

/** Reads the figures at most once per `cacheMs`; callers during a read share it. */
export function cachedFigures(app: FastifyInstance, cacheMs: number, now: () => number = Date.now): () => Promise<Figures> {
  let kept: { at: number; done: boolean; figures: Promise<Figures> } | null = null;
  return () => {
    // A read still under way is shared whatever its age; a finished one for cacheMs after it finished.
    if (kept && (!kept.done || now() - kept.at < cacheMs)) return kept.figures;
    const entry: { at: number; done: boolean; figures: Promise<Figures> } = { at: now(), done: false, figures: withinTime(readFigures(app), FIGURES_TIMEOUT_MS) };
    kept = entry;
    void entry.figures.then(() => {
      entry.done = true;
      entry.at = now();
    });
    return entry.figures;
  };
}
