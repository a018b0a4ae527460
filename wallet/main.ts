// The payment tools' bundle: loaded by the main module the first time a
// payment panel is shown (core/pay-extras.ts), it adds its own part to each
// panel drawing and listens on the panels' regions for its controls (the
// copy buttons are the start bundle's: they work before this one arrives).
import type { AppApi } from '../core/app-api.ts';
import { h, reset } from '../core/dom.ts';
import { errorText } from '../core/error-text.ts';
import type { PayExtras } from '../core/pay-extras.ts';
import { PAYMENT_MOVED } from '../core/payment-moved.ts';
import { exactAmountText } from '../core/payment-code.ts';
import { discoverWallets } from './discovery.ts';
import { isClosed, isPaid, walletOrder, type Payable, type WalletOrder } from './payable.ts';
import { payWithWallet, type PayDeps } from './pay.ts';
import { liveView, newFlow, receiptView, toolsView, type Flow } from './view.ts';

declare global {
  interface Window {
    /** Demo only: the reference server's test wallet, announced like any other. */
    MLM_TEST_WALLET_URL?: string;
  }
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
/** How often a sent transfer is looked up in the wallet until it is mined. */
const FOLLOW_MS = 2000;

/** A panel drawing with the two places the tools drew into. */
interface Drawing extends PayExtras {
  tools: HTMLElement;
  live: HTMLElement | null;
}

const flows = new Map<string, Flow>();
/** The newest drawing of each panel region. */
const drawings = new Map<string, Drawing>();
const listening = new WeakSet<Element>();

const keyOf = (extras: PayExtras) => `${extras.kind}:${extras.payment.id ?? ''}`;
const payable = (extras: PayExtras) => extras.payment as Payable;
const amountOf = (payment: Payable) => exactAmountText(payment.total_usdt) || '0';

function flowOf(key: string): Flow {
  let flow = flows.get(key);
  if (!flow) {
    flow = newFlow();
    flows.set(key, flow);
  }
  return flow;
}

function app(): AppApi | undefined {
  return window.appApi;
}

const wallets = discoverWallets(window, () => {
  for (const extras of drawings.values()) repaint(extras);
});

function orderOf(extras: Drawing): WalletOrder | null {
  return walletOrder(extras.kind, payable(extras), amountOf(payable(extras)));
}

function paint(extras: Drawing): void {
  const key = keyOf(extras);
  const flow = flowOf(key);
  const payment = payable(extras);
  if (isPaid(payment)) flow.paidSeenAt ??= new Date().toISOString();
  reset(extras.tools, toolsView({ payment, order: orderOf(extras), wallets: wallets.list(), flow }));
  if (extras.live) reset(extras.live, liveView(payment, amountOf(payment), flow));
  // A confirmed sign-up sends the payer to the sign-in tab: its receipt waits there.
  if (extras.region === 'registerPaymentPanel' && isPaid(payment)) showSignupReceipt(payment, flow);
  // The field typed into was taken away with the old drawing: the new one gets the focus back, caret at the end.
  const field = extras.tools.querySelector<HTMLInputElement>('input[name="tx_hash"]');
  if (field && flow.claimFocused && field.isConnected) {
    field.focus({ preventScroll: true });
    field.setSelectionRange(field.value.length, field.value.length);
  }
}

function repaint(extras: Drawing): void {
  if (extras.tools.isConnected) paint(extras);
}

function repaintKey(key: string): void {
  for (const extras of drawings.values()) if (keyOf(extras) === key) repaint(extras);
}

function showSignupReceipt(payment: Payable, flow: Flow): void {
  const box = document.getElementById('signupReceipt');
  if (!box) return;
  reset(box, receiptView(payment, amountOf(payment), flow, true));
  box.hidden = false;
  if (!listening.has(box)) {
    listening.add(box);
    box.addEventListener('click', (event) => {
      if (!(event.target as Element | null)?.closest?.('[data-action="close-receipt"]')) return;
      reset(box);
      box.hidden = true;
    });
  }
}

function claimPath(order: Pick<WalletOrder, 'kind' | 'id'>): string {
  return order.kind === 'registro' ? `/register/status/${order.id}/claim` : `/orders/${order.id}/claim`;
}

async function postClaim(order: Pick<WalletOrder, 'kind' | 'id'>, txHash: string, signature: string | null): Promise<string> {
  const api = app()?.api;
  if (!api) throw new Error('El modulo principal no publico appApi');
  const body = signature ? { tx_hash: txHash, signature } : { tx_hash: txHash };
  const answer = await api<{ claim?: { message?: string } }>(claimPath(order), { method: 'POST', body: JSON.stringify(body) });
  return answer?.claim?.message ?? '';
}

/** Tells each panel of this payment to ask the backend now: what the claim said is then told by the panel too. */
function paymentMoved(key: string): void {
  for (const extras of drawings.values()) {
    if (keyOf(extras) === key) document.getElementById(extras.region)?.dispatchEvent(new CustomEvent(PAYMENT_MOVED, { bubbles: true }));
  }
}

function payDeps(key: string): PayDeps {
  return {
    async claim(order, txHash, signature) {
      const flow = flowOf(key);
      try {
        flow.claimMessage = await postClaim(order, txHash, signature);
        flow.claimHash = txHash.toLowerCase();
        flow.claimError = false;
        paymentMoved(key);
      } catch (error) {
        // The watcher finds a mined transfer by itself: a claim the backend did not take is only noted.
        console.warn(`Reclamo de pago: ${errorText(error)}`);
      }
      repaintKey(key);
    },
    later: (run) => void setTimeout(run, FOLLOW_MS),
    stillWaiting() {
      const latest = [...drawings.values()].find((extras) => keyOf(extras) === key);
      return latest !== undefined && !isPaid(payable(latest)) && !isClosed(payable(latest));
    },
  };
}

function startPayment(extras: Drawing, chosen: string | undefined): void {
  const key = keyOf(extras);
  const flow = flowOf(key);
  // A second press while the wallet is asked would send a second transfer.
  if (flow.busy) return;
  const found = wallets.list();
  if (chosen === undefined && found.length > 1) {
    flow.choosing = true;
    repaint(extras);
    return;
  }
  const wallet = chosen === undefined ? found[0] : found.find((candidate) => candidate.id === chosen);
  const order = orderOf(extras);
  if (!wallet || !order) return;
  flow.choosing = false;
  const decimals = payable(extras).token_decimals ?? 18;
  void payWithWallet(wallet.provider, order, decimals, (change) => {
    Object.assign(flow, change);
    repaintKey(key);
  }, payDeps(key));
}

async function submitClaim(extras: Drawing, form: HTMLFormElement): Promise<void> {
  const key = keyOf(extras);
  const flow = flowOf(key);
  const hash = (form.querySelector<HTMLInputElement>('input[name="tx_hash"]')?.value ?? '').trim();
  const id = extras.payment.id;
  if (!id) return;
  if (!TX_HASH.test(hash)) {
    Object.assign(flow, { claimError: true, claimMessage: 'Pega el hash completo de la transaccion: 0x seguido de 64 caracteres.' });
    repaint(extras);
    return;
  }
  flow.claimHash = hash.toLowerCase();
  try {
    flow.claimMessage = (await postClaim({ kind: extras.kind, id: String(id) }, hash.toLowerCase(), null)) || 'Recibimos tu aviso de pago.';
    flow.claimError = false;
    paymentMoved(key);
  } catch (error) {
    flow.claimMessage = errorText(error);
    flow.claimError = true;
  }
  repaintKey(key);
}

function listen(region: string): void {
  const root = document.getElementById(region);
  if (!root || listening.has(root)) return;
  listening.add(root);
  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    const extras = drawings.get(region);
    if (!target || !extras || !root.contains(target)) return;
    // The copy buttons are the page's own (core/pay-extras.ts).
    const action = target.dataset.action ?? '';
    if (action === 'wallet-pay') {
      startPayment(extras, undefined);
    } else if (action === 'wallet-choose') {
      startPayment(extras, target.dataset.wallet ?? '');
    }
  });
  const claimField = (event: Event) => {
    const target = event.target as HTMLInputElement | null;
    const extras = drawings.get(region);
    return target?.name === 'tx_hash' && target.closest('form.pay-claim') && extras ? { target, flow: flowOf(keyOf(extras)) } : null;
  };
  root.addEventListener('input', (event) => {
    const field = claimField(event);
    if (field) field.flow.claimTyped = field.target.value;
  });
  root.addEventListener('focusin', (event) => {
    const field = claimField(event);
    if (field) field.flow.claimFocused = true;
  });
  root.addEventListener('focusout', (event) => {
    const field = claimField(event);
    // A field taken away with its drawing (some browsers say it lost the focus then) keeps it for the next drawing.
    if (field) queueMicrotask(() => {
      if (field.target.isConnected) field.flow.claimFocused = false;
    });
  });
  root.addEventListener('submit', (event) => {
    const form = (event.target as Element | null)?.closest?.('form.pay-claim') as HTMLFormElement | null;
    const extras = drawings.get(region);
    if (!form || !extras) return;
    event.preventDefault();
    void submitClaim(extras, form);
  });
}

function draw(given: PayExtras): void {
  const extras: Drawing = { ...given, tools: h('div.pay-tools'), live: given.status ? h('div.pay-live') : null };
  given.into.append(extras.tools);
  if (extras.live) given.status?.append(extras.live);
  drawings.set(extras.region, extras);
  listen(extras.region);
  paint(extras);
}

function loadTestWallet(): void {
  const url = window.MLM_TEST_WALLET_URL;
  if (typeof url !== 'string' || !url) return;
  const script = document.createElement('script');
  script.src = url;
  document.head.append(script);
}

window.velmoraWallet = { draw };
// The panels drawn while this bundle was on its way.
for (const drawn of window.velmoraWalletQueue?.values() ?? []) draw(drawn);
window.velmoraWalletQueue?.clear();
loadTestWallet();
