// Paying from the browser's wallet: the account, the chain, the balances
// (token and gas) before anything is sent, then the ERC-20 transfer of the
// exact units, a signed claim of it, and the transfer followed until mined.
import { claimText } from '../core/claim-text.ts';
import { ensureChain } from './chains.ts';
import { ask, PaySentence, quantity, toQuantity, walletErrorText, type Eip1193Provider } from './eip1193.ts';
import { balanceOfData, isAddress, transferData, utf8Hex } from './erc20.ts';
import type { WalletOrder } from './payable.ts';

export interface FlowUpdate {
  busy?: boolean;
  message?: string;
  error?: boolean;
  txHash?: string | null;
  sent?: boolean;
}

export interface PayDeps {
  /** Tells the backend which transfer pays the payment; its answer's sentence, or the refusal's, comes back. */
  claim(order: WalletOrder, txHash: string, signature: string | null): Promise<void>;
  /** How long to wait before asking the wallet about the transfer again. */
  later(run: () => void): void;
  /** Whether the payment still waits for this transfer (the page may have moved on). */
  stillWaiting(): boolean;
}

/** Gas a token transfer takes when the wallet cannot estimate it; a plain ERC-20 transfer needs about 52,000. */
const FALLBACK_GAS = 100_000n;

/** "12500.5" from base units, for sentences only: what is sent is always the units themselves. */
export function unitsText(units: bigint, decimals: number): string {
  const unit = 10n ** BigInt(decimals);
  const fraction = (units % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return fraction ? `${units / unit}.${fraction}` : `${units / unit}`;
}

export const NEED_GAS = 'Necesitas BNB para pagar el gas de la transferencia. Agrega un poco de BNB a esta cuenta y vuelve a intentarlo.';

function shortOfTokens(has: bigint, order: WalletOrder, decimals: number): string {
  return `Tu cuenta tiene ${unitsText(has, decimals)} USDT y este pago pide ${order.amount} USDT. Agrega USDT (red BEP20) a esta cuenta o paga desde otra.`;
}

export async function payWithWallet(
  provider: Eip1193Provider,
  order: WalletOrder,
  decimals: number,
  update: (change: FlowUpdate) => void,
  deps: PayDeps,
): Promise<void> {
  update({ busy: true, error: false, message: 'Conectando con tu billetera...', txHash: null });
  let hash: string;
  let account: string;
  try {
    const accounts = await ask<unknown[]>(provider, 'eth_requestAccounts');
    const first = Array.isArray(accounts) ? accounts[0] : undefined;
    if (!isAddress(first)) throw new PaySentence('Tu billetera no entrego ninguna cuenta. Desbloqueala y vuelve a intentarlo.');
    account = first;
    update({ message: 'Revisando la red de tu billetera...' });
    await ensureChain(provider, order.chainId);
    update({ message: 'Revisando tus saldos...' });
    const [tokens, native] = await Promise.all([
      ask(provider, 'eth_call', [{ to: order.token, data: balanceOfData(account) }, 'latest']).then(quantity),
      ask(provider, 'eth_getBalance', [account, 'latest']).then(quantity),
    ]);
    if (tokens < BigInt(order.units)) throw new PaySentence(shortOfTokens(tokens, order, decimals));
    if (native === 0n) throw new PaySentence(NEED_GAS);
    const transfer = { from: account, to: order.token, data: transferData(order.to, order.units), value: '0x0' };
    const [gas, price] = await Promise.all([
      ask(provider, 'eth_estimateGas', [transfer]).then(quantity, () => FALLBACK_GAS),
      ask(provider, 'eth_gasPrice').then(quantity, () => 0n),
    ]);
    const gasLimit = gas > 0n ? gas : FALLBACK_GAS;
    if (native < gasLimit * price) throw new PaySentence(NEED_GAS);
    update({ message: 'Confirma la transferencia en tu billetera.' });
    const sent = await ask<string>(provider, 'eth_sendTransaction', [{ ...transfer, gas: toQuantity(gasLimit) }]);
    if (typeof sent !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(sent)) throw new PaySentence('Tu billetera no devolvio la transaccion. Revisa en la billetera si se envio antes de intentarlo de nuevo.');
    hash = sent.toLowerCase();
  } catch (error) {
    update({ busy: false, error: true, message: walletErrorText(error) });
    return;
  }
  update({
    txHash: hash,
    sent: true,
    message: 'Transferencia enviada. Esperando que la red la incluya en un bloque... Si tu billetera te pide firmar el aviso de pago, firmalo para que quede a tu nombre (es opcional).',
  });
  // Asked while the transfer is followed: a payer who leaves the request open holds up nothing but the claim.
  const signature = ask<string>(provider, 'personal_sign', [utf8Hex(claimText(order.kind, order.id, hash)), account]).then(
    (signed) => (typeof signed === 'string' ? signed : null),
    // Declined or not offered: the claim goes unsigned, and the watcher finds the transfer all the same.
    () => null,
  );
  followTransfer(provider, order, hash, signature, update, deps);
}

/** Asks the wallet for the transfer's receipt until it is mined, then tells the backend which payment it pays. */
export function followTransfer(
  provider: Eip1193Provider,
  order: WalletOrder,
  hash: string,
  signature: Promise<string | null>,
  update: (change: FlowUpdate) => void,
  deps: PayDeps,
): void {
  const look = async (): Promise<void> => {
    if (!deps.stillWaiting()) return;
    type Receipt = { status?: string; blockNumber?: string } | null;
    let receipt: Receipt = null;
    try {
      receipt = await ask<Receipt>(provider, 'eth_getTransactionReceipt', [hash]);
    } catch {
      // The wallet is away for a moment; ask again.
    }
    if (!receipt) {
      deps.later(() => void look());
      return;
    }
    if (receipt.status === '0x0') {
      update({ busy: false, sent: false, error: true, message: 'La red rechazo la transferencia (revertida): no se movieron fondos. Puedes intentarlo de nuevo.' });
      return;
    }
    update({ busy: false, message: `Transferencia incluida en el bloque ${quantity(receipt.blockNumber)}. Esperando las confirmaciones de la red.` });
    await deps.claim(order, hash, await signature);
  };
  deps.later(() => void look());
}
