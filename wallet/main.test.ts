// The payment tools on the real panel, with wallets a test writes: the cases a
// browser test with one injected wallet cannot reach (several wallets, a
// request already pending, a press while the wallet is asked), the claim form,
// and what survives the panel's redrawing.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../core/api.ts';
import type { AppApi } from '../core/app-api.ts';
import { PAYMENT_MOVED } from '../core/payment-moved.ts';
import { showToast } from '../core/toast.ts';
import type { PaymentRequest } from '../core/types.ts';
import { renderRegistrationPayment } from '../access/payment-panel.ts';
import { loadPage, scriptBackend, text } from '../tests/support/test-page.ts';

const TOKEN = '0x5fbdb2315678afecb367f032d93f642f64180aa3';
const TREASURY = '0x1111111111111111111111111111111111111111';
const PAYER = '0x2222222222222222222222222222222222222222';
/**
 * 64 hex digits, as TX_HASH requires, and in lower case because submitClaim lowers a pasted hash
 * before posting it; the expected bodies compare against this exact text.
 */
const HASH = `0x${'ab'.repeat(32)}`;

type Handler = (method: string, params: unknown[]) => unknown;

/**
 * The calls array records method names in the order they were asked, so a test can check both what
 * was requested and what was not. A test swaps handler to change how the wallet answers.
 */
interface FakeWallet {
  name: string;
  calls: string[];
  handler: Handler;
}

/**
 * Lives as long as the module, like the list discoverWallets keeps: an announced wallet is never
 * removed there, so a wallet added by one test is still found by the tests after it.
 */
const wallets: FakeWallet[] = [];

/** A wallet on the payment's chain with tokens and gas, which sends at once and has its transfer mined. */
const happy: Handler = (method) => {
  switch (method) {
    case 'eth_requestAccounts':
      return [PAYER];
    case 'eth_chainId':
      // 0x38 is 56, the chain_id registration() gives, so the wallet is already on the payment's
      // chain.
      return '0x38';
    case 'eth_call':
      // 10^24 base units are 1,000,000 tokens at 18 decimals, well over the 100.000123 asked.
      return `0x${(10n ** 24n).toString(16)}`;
    case 'eth_getBalance':
      // 10^18 wei, one whole coin. The gas below is 0xcb20 = 52000 units at 0x3b9aca00 = 10^9 wei,
      // so the fee is 5.2 * 10^13 wei and the balance covers it.
      return '0xde0b6b3a7640000';
    case 'eth_estimateGas':
      return '0xcb20';
    case 'eth_gasPrice':
      return '0x3b9aca00';
    case 'eth_sendTransaction':
      return HASH;
    case 'personal_sign':
      return '0xsigned';
    case 'eth_getTransactionReceipt':
      // Status 0x1 means the transfer succeeded, and block 0x10 is the 16 that the tests look for
      // in "bloque 16".
      return { status: '0x1', blockNumber: '0x10' };
    default:
      throw Object.assign(new Error(`unexpected ${method}`), { code: 4200 });
  }
};

function addWallet(name: string, handler: Handler = happy): FakeWallet {
  const wallet: FakeWallet = { name, calls: [], handler };
  wallets.push(wallet);
  const provider = {
    async request({ method, params }: { method: string; params?: unknown[] }) {
      wallet.calls.push(method);
      // The handler is read at each request, so replacing wallet.handler works after the wallet
      // was announced. Because request is async, a handler that throws becomes a rejected promise,
      // as with a real provider.
      return wallet.handler(method, params ?? []);
    },
  };
  const announce = () =>
    window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: { info: { uuid: name, name, icon: '', rdns: name }, provider } }));
  // Two moments need an announcement: a wallet added before main.ts loads answers its request
  // event through this listener, and one added later is heard through the direct call below.
  // Hearing both does no harm, since discovery drops a provider it already has.
  window.addEventListener('eip6963:requestProvider', announce);
  announce();
  return wallet;
}

/** Each test pays a payment of its own: what a wallet payment has reached is kept per payment. */
let paymentId = 'reg-0';

/**
 * The amount appears twice and must agree: 100.000123 at 18 decimals is 100000123000000000000
 * units. A test that overrides one of them, or the decimals, has to keep them in step. The id is
 * read at call time, so drawings within one test share one flow.
 */
function registration(overrides: Record<string, unknown> = {}): PaymentRequest {
  return {
    id: paymentId,
    reference: 'REG-AAA',
    admin_wallet: TREASURY,
    total_usdt: '100.000123',
    created_at: new Date().toISOString(),
    expires_in_minutes: 15,
    payment_status: 'pendiente',
    status: 'pendiente',
    expired: false,
    chain_id: 56,
    token_address: TOKEN,
    token_decimals: 18,
    amount_units: '100000123000000000000',
    ...overrides,
  } as PaymentRequest;
}

const panel = () => document.getElementById('registerPaymentPanel')!;
const click = (selector: string) => panel().querySelector<HTMLElement>(selector)!.click();
/** Lets the wallet's answers (promises) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The order matters: main.ts runs discoverWallets while it loads, and that asks wallets to
// announce themselves, so the first one must already be listening. A static import would run
// before addWallet. The module loads once, so its flows and drawings carry over from test to test.
beforeAll(async () => {
  addWallet('Billetera A');
  await import('./main.ts');
});

let tests = 0;

beforeEach(() => {
  tests += 1;
  // main.ts keys its flows by kind and payment id, so a new id gives each test an empty flow. With
  // a repeated id, a transfer sent in an earlier test would still hide the wallet button.
  paymentId = `reg-${tests}`;
  loadPage();
  // The follow-up of a sent transfer waits on setTimeout; with a fake clock the tests step over
  // those 2 seconds at once.
  vi.useFakeTimers();
  // postClaim looks up window.appApi when it posts and throws if it is missing, so this has to be
  // in place before a claim, not before the import.
  window.appApi = { api, showToast } as unknown as AppApi;
  // The wallet objects outlive a test, so their recorded calls and replaced handlers are cleared
  // here.
  for (const wallet of wallets) {
    wallet.calls = [];
    wallet.handler = happy;
  }
  // A claim that fails after a wallet payment is only noted with console.warn; this keeps that out
  // of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Leaving the fake clock drops a follow-up look that is still due, so it cannot run in the next
  // test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Pagar con billetera', () => {
  it('pays the exact units, asks the payer to sign the claim and posts it once the transfer is mined', async () => {
    const calls = scriptBackend({ [`POST /register/status/${paymentId}/claim`]: [{ body: { claim: { status: 'esperando_confirmaciones', message: 'Tu pago quedo a tu nombre.' } } }] });
    const [wallet] = wallets;
    renderRegistrationPayment(registration());
    let moved = 0;
    // paymentMoved dispatches on the region element itself, which is this panel, so the listener
    // survives redraws of what is inside.
    panel().addEventListener(PAYMENT_MOVED, () => (moved += 1));
    click('[data-action="wallet-pay"]');
    await settle();
    // The whole list is compared, so the order counts: account, chain, balances and gas are asked
    // before the transfer is sent, and the signature is asked after it. No receipt is asked for
    // yet.
    expect(wallet!.calls).toEqual(['eth_requestAccounts', 'eth_chainId', 'eth_call', 'eth_getBalance', 'eth_estimateGas', 'eth_gasPrice', 'eth_sendTransaction', 'personal_sign']);
    expect(panel().querySelector('.wallet-tx .tx-hash')?.getAttribute('title')).toBe(HASH);
    // The claim is already signed here but not posted: it waits for the receipt.
    expect(calls).toEqual([]);
    // Exactly FOLLOW_MS, so the first look-up runs and finds the receipt.
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('registerPaymentPanel')).toContain('Transferencia incluida en el bloque 16');
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', `/register/status/${paymentId}/claim`, { tx_hash: HASH, signature: '0xsigned' }]]);
    expect(text('registerPaymentPanel')).toContain('Tu pago quedo a tu nombre.');
    // Mined and claimed: the panel's owner asks for the payment's state now.
    expect(moved).toBe(1);
  });

  // The last column is the list of claim bodies expected after one look-up. A declined signature
  // gives a body with just the hash, as postClaim leaves the signature out when it is null; a
  // signature that never settles gives no post at all.
  it.each([
    ['declined', () => Promise.reject(Object.assign(new Error('User rejected'), { code: 4001 })), [{ tx_hash: HASH }]],
    ['left open in the wallet', () => new Promise(() => undefined), []],
  ])('a signature %s: the transfer is followed all the same, and the claim goes unsigned or waits', async (_label, sign, claims) => {
    const calls = scriptBackend({ [`POST /register/status/${paymentId}/claim`]: [{ body: { claim: { status: 'esperando_confirmaciones', message: 'Pago detectado.' } } }] });
    const [wallet] = wallets;
    wallet!.handler = (method, params) => (method === 'personal_sign' ? sign() : happy(method, params));
    renderRegistrationPayment(registration());
    click('[data-action="wallet-pay"]');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('registerPaymentPanel')).toContain('Transferencia incluida en el bloque 16');
    expect(calls.map((c) => c.body)).toEqual(claims);
  });

  it('a press while the wallet is being asked sends no second transfer', async () => {
    scriptBackend({});
    const [wallet] = wallets;
    const waiting: ((accounts: string[]) => void)[] = [];
    // Holds the account request open, so the second press comes while the first payment is still
    // under way and startPayment should return on flow.busy.
    wallet!.handler = (method, params) => (method === 'eth_requestAccounts' ? new Promise((resolve) => waiting.push(resolve)) : happy(method, params));
    renderRegistrationPayment(registration());
    click('[data-action="wallet-pay"]');
    click('[data-action="wallet-pay"]');
    // Answers each request held, not just the first: a second payment, had one started, would go
    // on to send its transfer and be counted below.
    for (const answer of waiting) answer([PAYER]);
    await settle();
    expect(wallet!.calls.filter((m) => m === 'eth_sendTransaction')).toHaveLength(1);
    // Once sent, nothing invites a second payment, also after the watcher draws the panel again.
    renderRegistrationPayment(registration());
    expect(panel().querySelector('[data-action="wallet-pay"]')).toBeNull();
    expect(panel().querySelector('.pay-uri')).toBeNull();
    expect(text('registerPaymentPanel')).toContain('Ya hay una transferencia en camino para este pago: no vuelvas a pagar.');
  });

  // This page sent nothing in these rows, so the flow is empty and the payment data alone must
  // take away the button and the code.
  it.each([
    ['seen on the chain', { detected_tx_hash: HASH, confirmations: 1, confirmations_required: 3 }],
    ['arrived short, waiting for review', { received: { amount: '99.000123', tx_hash: HASH, outcome: 'revision', reason: 'corto', difference: '1.00', message: 'Un administrador lo revisara.' } }],
  ])('a transfer %s: no wallet button and no code to pay again', (_label, seen) => {
    renderRegistrationPayment(registration(seen));
    expect(panel().querySelector('[data-action="wallet-pay"]')).toBeNull();
    expect(panel().querySelector('.pay-uri')).toBeNull();
    expect(text('registerPaymentPanel')).toContain('no vuelvas a pagar');
  });

  it('a transfer an administrator sent back leaves the payment payable again, also one this page sent', async () => {
    scriptBackend({});
    renderRegistrationPayment(registration());
    click('[data-action="wallet-pay"]');
    await settle();
    expect(text('registerPaymentPanel')).toContain('no vuelvas a pagar');
    // The returned hash is the one this page just sent. The flow still remembers that transfer, so
    // the payment becomes payable again because the backend reports this hash as "devuelto".
    const returned = {
      amount: '99.000123',
      tx_hash: HASH,
      outcome: 'devuelto',
      reason: 'corto',
      difference: null,
      message: 'Un administrador devolvio 99.000123 USDT a la direccion que los envio. Este pago sigue abierto: para completarlo envia exactamente 100.000123 USDT.',
    };
    renderRegistrationPayment(registration({ received: returned }));
    expect(panel().querySelector('[data-action="wallet-pay"]')).not.toBeNull();
    expect(panel().querySelector('.pay-uri')).not.toBeNull();
    expect(text('registerPaymentPanel')).not.toContain('no vuelvas a pagar');
    // What came back is told, with what to send now.
    expect(document.querySelector('#registerPaymentStatus .pay-received')?.textContent).toContain('Este pago sigue abierto');
    // A new transfer seen for it is on its way again.
    renderRegistrationPayment(registration({ received: returned, detected_tx_hash: `0x${'cd'.repeat(32)}`, confirmations: 1, confirmations_required: 3 }));
    expect(panel().querySelector('[data-action="wallet-pay"]')).toBeNull();
  });

  it.each([
    ['a request already pending in the wallet', -32002, /^Tu billetera ya tiene una solicitud pendiente/],
    ['a wallet that has not authorised the page', 4100, /^Tu billetera no autorizo/],
    ['a wallet cut off from the network', 4900, /^Tu billetera esta desconectada de la red/],
  ])('%s is told in a sentence, and nothing is sent', async (_label, code, sentence) => {
    scriptBackend({});
    const [wallet] = wallets;
    wallet!.handler = (method) => {
      throw Object.assign(new Error('provider text'), { code });
    };
    renderRegistrationPayment(registration());
    click('[data-action="wallet-pay"]');
    await settle();
    expect(panel().querySelector('.wallet-message.wallet-error')?.textContent).toMatch(sentence);
    // The first request already fails, and nothing after it is asked, the transfer included.
    expect(wallet!.calls).toEqual(['eth_requestAccounts']);
  });

  it('is not offered when the backend names no chain; the code for wallets and the claim form neither need one', () => {
    // Without a chain and token the wallet button and the .pay-uri element are both absent. The
    // claim form stays, because posting a hash needs just the payment's kind and id.
    renderRegistrationPayment(registration({ chain_id: null, token_address: null }));
    expect(panel().querySelector('[data-action="wallet-pay"]')).toBeNull();
    expect(panel().querySelector('.pay-uri')).toBeNull();
    expect(panel().querySelector('form.pay-claim')).not.toBeNull();
  });

  it('offers nothing to pay once the payment is confirmed or expired', () => {
    renderRegistrationPayment(registration({ payment_status: 'confirmado' }));
    // The container itself must exist and be empty: draw appends div.pay-tools on each drawing,
    // and a missing one would give undefined, not 0.
    expect(panel().querySelector('.pay-tools')?.childElementCount).toBe(0);
    renderRegistrationPayment(registration({ expired: true }));
    expect(panel().querySelector('.pay-tools')?.childElementCount).toBe(0);
  });
});

describe('¿Ya pagaste?', () => {
  const typeHash = (value: string) => {
    const field = panel().querySelector<HTMLInputElement>('input[name="tx_hash"]')!;
    field.value = value;
    // Setting value fires no event, so one is sent by hand. It must bubble, because main.ts
    // listens on the region's root and stores the typed text in the flow from there.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return field;
  };
  // requestSubmit fires the submit event that main.ts handles; form.submit() would skip it.
  const submit = () => panel().querySelector<HTMLFormElement>('form.pay-claim')!.requestSubmit();

  it('posts the pasted hash to the sign-up claim and shows the answer', async () => {
    const calls = scriptBackend({ [`POST /register/status/${paymentId}/claim`]: [{ body: { claim: { status: 'en_revision', message: 'Tu pago llego corto; un administrador lo revisara.' } } }] });
    renderRegistrationPayment(registration());
    // The panel's owner is told to ask for the payment's state at once, not at its next look.
    let moved = 0;
    panel().addEventListener(PAYMENT_MOVED, () => (moved += 1));
    // Spaces and upper case stand for a careless paste: submitClaim trims and lowers it, so the
    // posted body holds HASH. The prefix goes back to 0x because TX_HASH accepts no 0X.
    typeHash(` ${HASH.toUpperCase().replace('0X', '0x')} `);
    submit();
    await settle();
    expect(calls.map((c) => [c.path, c.body])).toEqual([[`/register/status/${paymentId}/claim`, { tx_hash: HASH }]]);
    expect(panel().querySelector('.claim-message')?.textContent).toBe('Tu pago llego corto; un administrador lo revisara.');
    expect(moved).toBe(1);
  });

  it("drops the claim's answer once an administrator sent that transfer back, and keeps it for another hash", async () => {
    scriptBackend({ [`POST /register/status/${paymentId}/claim`]: [{ body: { claim: { status: 'en_revision', message: 'Excede por 1.00 USDT: espera la revision de un administrador.' } } }] });
    renderRegistrationPayment(registration());
    typeHash(HASH);
    submit();
    await settle();
    expect(panel().querySelector('.claim-message')?.textContent).toMatch(/^Excede por/);
    const returned = (tx_hash: string) => ({
      received: { amount: '101.000123', tx_hash, outcome: 'devuelto', reason: 'excedente', difference: null, message: 'Un administrador devolvio 101.000123 USDT.' },
    });
    // Another transfer was returned, so the answer about HASH still holds and stays.
    renderRegistrationPayment(registration(returned(`0x${'ef'.repeat(32)}`)));
    expect(panel().querySelector('.claim-message')?.textContent).toMatch(/^Excede por/);
    // The same hash in upper case must match too: the flow keeps claimHash in lower case, so the
    // comparison cannot depend on how the backend writes it.
    renderRegistrationPayment(registration(returned(HASH.toUpperCase().replace('0X', '0x'))));
    expect(panel().querySelector('.claim-message')).toBeNull();
  });

  it('shows a refusal as the backend says it', async () => {
    scriptBackend({ [`POST /register/status/${paymentId}/claim`]: [{ status: 409, body: { error: 'Esa transferencia ya pago otro registro' } }] });
    renderRegistrationPayment(registration());
    typeHash(HASH);
    submit();
    await settle();
    // The wallet-error class comes with claimError, which submitClaim sets when the post fails.
    expect(panel().querySelector('.claim-message.wallet-error')?.textContent).toBe('Esa transferencia ya pago otro registro');
  });

  it('asks for a whole hash before asking the backend', async () => {
    const calls = scriptBackend({});
    renderRegistrationPayment(registration());
    typeHash('0x1234');
    submit();
    await settle();
    // submitClaim tests the hash before it posts, so 0x1234 ends in a message and no request.
    expect(calls).toEqual([]);
    expect(panel().querySelector('.claim-message')?.textContent).toMatch(/^Pega el hash completo/);
  });

  it('keeps what is being typed, and the focus, when the watcher draws the panel again', () => {
    renderRegistrationPayment(registration());
    const field = typeHash('0xabc');
    field.focus();
    renderRegistrationPayment(registration());
    const again = panel().querySelector<HTMLInputElement>('input[name="tx_hash"]')!;
    // Proves the input really was replaced; otherwise the two checks below would pass without the
    // flow restoring anything. The text comes back from claimTyped and the focus from
    // claimFocused, which focusout clears only if the field is still in the page.
    expect(again).not.toBe(field);
    expect(again.value).toBe('0xabc');
    expect(document.activeElement).toBe(again);
  });
});

describe('the panel while the payment is on its way', () => {
  const status = () => text('registerPaymentStatus');

  it('says when a transfer was seen and how many confirmations it has', () => {
    renderRegistrationPayment(registration({ detected_tx_hash: HASH, confirmations: 1, confirmations_required: 3 }));
    expect(status()).toContain('Pago detectado: 1 de 3 confirmaciones');
    expect(document.querySelector('#registerPaymentStatus .pay-detected .tx-hash')?.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
  });

  it('says what arrived, what was asked and what happens next', () => {
    renderRegistrationPayment(
      registration({
        received: { amount: '99.000123', tx_hash: HASH, outcome: 'revision', reason: 'corto', difference: '1.00', message: 'Un administrador revisara tu pago.' },
      }),
    );
    // The sentence sets the received amount beside the payment's total_usdt: 100.000123 -
    // 99.000123 is the 1.00 given as the difference.
    expect(status()).toContain('Recibimos 99.000123 USDT; este pago pide 100.000123 USDT.');
    expect(status()).toContain('Un administrador revisara tu pago.');
  });

  it('once confirmed, shows the receipt in the panel and on the sign-in tab until the payer closes it', () => {
    renderRegistrationPayment(registration({ payment_status: 'confirmado', tx_hash: HASH, payment_detected_at: '2025-06-01T10:05:00.000Z' }));
    expect(status()).toContain('Pagado: 100.000123 USDT');
    // Looked up in the document, not the panel: paint fills this separate box when the
    // registration panel's payment is paid.
    const receipt = document.getElementById('signupReceipt')!;
    expect(receipt.hidden).toBe(false);
    expect(receipt.querySelector('.tx-hash')?.getAttribute('title')).toBe(HASH);
    receipt.querySelector<HTMLElement>('[data-action="close-receipt"]')!.click();
    // Closing empties the box and hides it; the listener sits on the box, so it works for whatever
    // receipt is drawn inside.
    expect(receipt.hidden).toBe(true);
  });
});

describe('what arrived', () => {
  it('an exact transfer on its way is only the detected line; what arrived is told when it is off', () => {
    const exact = { amount: '100.000123', tx_hash: HASH, outcome: 'detectado', reason: null, difference: null, message: 'Pago detectado: 1 de 3 confirmaciones.' };
    renderRegistrationPayment(registration({ detected_tx_hash: HASH, confirmations: 1, confirmations_required: 3, received: exact }));
    expect(document.querySelector('#registerPaymentStatus .pay-received')).toBeNull();
    // Same transfer and same outcome as above; what differs is the amount, the reason and the
    // difference, and these bring the line about what arrived.
    renderRegistrationPayment(registration({ detected_tx_hash: HASH, confirmations: 1, confirmations_required: 3, received: { ...exact, amount: '99.000123', reason: 'corto', difference: '1.00' } }));
    expect(document.querySelector('#registerPaymentStatus .pay-received')?.textContent).toContain('Recibimos 99.000123 USDT');
  });
});

// Last: a second wallet, once announced, stays found for the rest of the file.
describe('several wallets', () => {
  it('asks which wallet when there are several, and pays only through the one chosen', async () => {
    scriptBackend({});
    // main.ts is already listening, so the direct announcement in addWallet registers this wallet
    // at once.
    const second = addWallet('Billetera B');
    const [first] = wallets;
    renderRegistrationPayment(registration());
    expect(text('registerPaymentPanel')).toContain('Billetera: Billetera A, Billetera B');
    click('[data-action="wallet-pay"]');
    await settle();
    // With two wallets and none chosen, startPayment sets flow.choosing and returns before it
    // touches a provider.
    expect(first!.calls).toEqual([]);
    const choices = [...panel().querySelectorAll<HTMLElement>('[data-action="wallet-choose"]')].map((b) => b.textContent);
    expect(choices).toEqual(['Billetera A', 'Billetera B']);
    // The fake wallets announce their name as uuid, which discovery keeps as the id, so
    // data-wallet holds the name here.
    click('[data-action="wallet-choose"][data-wallet="Billetera B"]');
    await settle();
    expect(first!.calls).toEqual([]);
    expect(second.calls).toContain('eth_sendTransaction');
  });
});
