// What GET /admin/tesoreria answers: the balances (from the chain when one is
// connected, else the demo ledger), the watcher's health line and the open
// alerts, so the treasury view shows them without another request.
import type { FastifyInstance } from 'fastify';
import { listOpenAlerts, type AlertRecord } from '../alerts/alerts.ts';
import type { WatcherHealth } from '../chain/watcher.ts';
import { treasuryRecord, unitsToText, type TreasuryRecord } from './treasury.ts';

export const NOT_CONNECTED = 'La tesoreria no esta conectada a una cadena: configura VELMORA_CHAIN_RPC_URL y VELMORA_TOKEN_ADDRESS';
export const BALANCE_UNREADABLE = 'No se pudo leer el saldo en la cadena: el nodo no responde';
export const WATCHER_OFF = 'Vigilante de la cadena: apagado, los pagos no se detectan';

export interface TreasuryAnswer {
  treasury: TreasuryRecord | (Omit<TreasuryRecord, 'usdt_balance' | 'bnb_balance'> & { usdt_balance: string | null; bnb_balance: string | null });
  watcher: Pick<WatcherHealth, 'state' | 'line'> & Partial<WatcherHealth>;
  /** Where the balances come from. */
  source: 'cadena' | 'registro';
  /** Open alerts, newest first (also those of a chain connected earlier). */
  alerts: AlertRecord[];
  watch_only?: boolean;
  balance_error?: string;
  /** The chain the treasury pays on, named for the confirmation before a payout. */
  network?: { chain_id: number; name: string };
}

/** How the console names a chain: the production chain as its users know it, anything else by its id. */
export function networkName(chainId: number): string {
  if (chainId === 56) return 'BNB Smart Chain (BEP20)';
  if (chainId === 97) return 'BNB Smart Chain Testnet (BEP20)';
  return `Cadena de prueba (id ${chainId})`;
}

const chainIds = new WeakMap<object, number>();

/** The configured chain id, else the one the node says (asked once): a node left unconfigured is no production chain by default. */
async function nodeChainId(app: FastifyInstance): Promise<number | null> {
  const chain = app.chain!;
  if (app.settings.chainId !== null) return app.settings.chainId;
  const known = chainIds.get(chain);
  if (known !== undefined) return known;
  const id = await chain.node.client.getChainId().catch(() => null);
  if (id !== null) chainIds.set(chain, id);
  return id;
}

export async function treasuryAnswer(app: FastifyInstance): Promise<TreasuryAnswer> {
  const chain = app.chain;
  const alerts = await listOpenAlerts(app.db);
  if (!chain) {
    return {
      treasury: await treasuryRecord(app.db, app.settings.treasuryWallet),
      watcher: { state: 'apagado', line: WATCHER_OFF },
      source: 'registro',
      alerts,
    };
  }
  const chainId = await nodeChainId(app);
  const base = {
    source: 'cadena' as const,
    watcher: await chain.watcher.health(),
    watch_only: !chain.treasury.canSign,
    alerts,
    ...(chainId === null ? {} : { network: { chain_id: chainId, name: networkName(chainId) } }),
  };
  // A node of another chain answers balances too, of the wrong chain: none is shown, and the reason is named.
  if (base.watcher.problem) {
    return {
      ...base,
      treasury: { wallet_address: chain.treasury.address, usdt_balance: null, bnb_balance: null },
      balance_error: `No se pudo leer el saldo en la cadena: ${base.watcher.problem}`,
    };
  }
  try {
    const { usdt, native, decimals } = await chain.treasury.balances();
    return {
      ...base,
      treasury: { wallet_address: chain.treasury.address, usdt_balance: unitsToText(usdt, decimals), bnb_balance: unitsToText(native) },
    };
  } catch {
    // The page still answers while the node is down; no invented balance stands in for the real one.
    return {
      ...base,
      treasury: { wallet_address: chain.treasury.address, usdt_balance: null, bnb_balance: null },
      balance_error: BALANCE_UNREADABLE,
    };
  }
}
