// "Pagar con billetera" in Chromium against a devnet of this file's own, with a
// real EIP-1193 provider injected into the page and announced through EIP-6963:
// each of its requests goes, through a Playwright binding, to the devnet, from
// an account the test names. The page's content policy forbids the page to
// reach the devnet itself; the binding carries the calls from the test side.
import type { Page } from '@playwright/test';
import type { Address, Hex } from 'viem';
import { askedUnits, openRegistration } from '../server/test-support/chain-app.ts';
import type { RegistrationRow } from '../server/repos/registrations.ts';
import { usdt, type TestChain } from '../server/test-support/devnet.ts';
import { seriousViolations } from './axe.ts';
import { MEMBER, expect, openWithSession, redrawnLater, type OwnBackend } from './fixtures.ts';
import { chainBackendTest } from './support/chain-backend.ts';
import { routeQrToBackend } from './support/qr.ts';
import { sendSignUp, userIdOf } from './support/sign-up.ts';

/**
 * Tests move the page's clock by this much to make the page look at its payment again, without ten
 * real seconds passing. The server's watcher runs on real time and is awaited with expect.poll
 * instead.
 */
const WATCH_PERIOD_MS = 10_000;
/** How often the page asks the wallet whether its transfer is mined. */
const FOLLOW_MS = 2_000;
/**
 * 31337 in hexadecimal, the same chain number the payment link carries after its "@".
 */
const DEVNET_CHAIN = '0x7a69';

/**
 * Both are filled in by ready() below, once per worker and before the first test. The helpers read
 * them when called; at module load they are still undefined.
 */
let chain: TestChain;
let backend: OwnBackend;

/**
 * With two confirmations required, a transfer in its first block is detected but still pendiente,
 * and a test has to mine one more block to see it confirmado.
 */
const test = chainBackendTest({
  settings: { confirmations: 2 },
  fromNextBlock: true,
  ready(started, own) {
    chain = started;
    backend = own;
  },
});

// The tests share one devnet and one treasury, and several compare the treasury's balance before
// and after a payment, so two of them running at once would upset each other's sums.
test.describe.configure({ mode: 'serial' });

interface WalletOptions {
  account: Address;
  /** The chain the wallet is on when the page first asks. */
  chainId?: string;
  /** Chains the wallet knows without being told (it always knows the one it is on). */
  known?: string[];
  /** Methods the payer refuses in the wallet (4001). */
  refuse?: string[];
}

/**
 * calls is the live log and keeps growing while the page works; methods() builds a new list of
 * names from it each time, so call it again to see later requests.
 */
interface Wallet {
  calls: { method: string; params: unknown[] }[];
  methods(): string[];
}

/** Announces a wallet named "Billetera e2e" whose requests the devnet answers for `account`. */
async function injectWallet(page: Page, options: WalletOptions): Promise<Wallet> {
  const calls: Wallet['calls'] = [];
  // The wallet's present chain, shared by the cases below: switching or adding a chain changes it,
  // and eth_chainId reports it.
  let current = options.chainId ?? DEVNET_CHAIN;
  const known = new Set([current, ...(options.known ?? [])]);
  const refuse = new Set(options.refuse ?? []);
  const answer = async (method: string, params: unknown[]): Promise<unknown> => {
    // Refusals are decided before anything reaches the devnet. The binding has already logged the
    // request by then, so a refused eth_sendTransaction still shows up in calls.
    if (refuse.has(method)) throw Object.assign(new Error('User rejected the request.'), { code: 4001 });
    switch (method) {
      case 'eth_requestAccounts':
      case 'eth_accounts':
        return [options.account];
      case 'eth_chainId':
        return current;
      case 'wallet_switchEthereumChain': {
        const wanted = (params[0] as { chainId: string }).chainId;
        // 4902 is the code by which a wallet says it has not been told of a chain. The page
        // answers it with wallet_addEthereumChain.
        if (!known.has(wanted)) throw Object.assign(new Error('Unrecognized chain ID.'), { code: 4902 });
        current = wanted;
        return null;
      }
      // Adding a chain here also moves the wallet onto it, so no second switch request is needed
      // afterwards.
      case 'wallet_addEthereumChain': {
        const added = (params[0] as { chainId: string }).chainId;
        known.add(added);
        current = added;
        return null;
      }
      default:
        // The devnet holds the one chain there is: a wallet on another one would be sending there.
        if (current !== DEVNET_CHAIN && ['eth_sendTransaction', 'eth_call', 'eth_getBalance'].includes(method)) {
          throw Object.assign(new Error('wrong chain in this test wallet'), { code: 4901 });
        }
        // from is written after the spread, so the transfer leaves the account the test named even
        // if the page filled in another.
        if (method === 'eth_sendTransaction') return chain.devnet.rpc(method, [{ ...(params[0] as object), from: options.account }]);
        if (method === 'personal_sign') return chain.devnet.rpc(method, [params[0], options.account]);
        return chain.devnet.rpc(method, params);
    }
  };
  // A failure goes back as plain data instead of being thrown across the binding, and the provider
  // in the page throws it again with its numeric code attached. An undefined result becomes null.
  await page.exposeBinding('e2eWalletRequest', async (_source, method: string, params: unknown[]) => {
    calls.push({ method, params });
    try {
      return { result: (await answer(method, params)) ?? null };
    } catch (error) {
      const { code, message } = error as { code?: number; message?: string };
      // Errors without a numeric code are reported as -32603, the JSON-RPC internal error.
      return { error: { code: typeof code === 'number' ? code : -32603, message: message ?? 'error' } };
    }
  });
  // Runs in the page before its own scripts on each load, so injectWallet has to be called before
  // the page is opened. The function is sent to the browser as text and can't use variables of
  // this file; it reaches the test side through the binding alone.
  await page.addInitScript(() => {
    const call = (window as unknown as { e2eWalletRequest(method: string, params: unknown[]): Promise<{ result?: unknown; error?: { code: number; message: string } }> })
      .e2eWalletRequest;
    const provider = {
      async request({ method, params }: { method: string; params?: unknown[] }) {
        const answered = await call(method, params ?? []);
        if (answered.error) throw Object.assign(new Error(answered.error.message), { code: answered.error.code });
        return answered.result;
      },
    };
    const info = Object.freeze({ uuid: '0b6a3c1e-5b7d-4d8e-9f10-e2e000000001', name: 'Billetera e2e', icon: 'data:image/svg+xml,%3Csvg/%3E', rdns: 'test.e2e.wallet' });
    const announce = () => window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info, provider }) }));
    // The wallet is announced twice over: at once, for a listener already in place, and again each
    // time the page asks. The page's scripts load after this one, so their request is what lets
    // them find it.
    window.addEventListener('eip6963:requestProvider', announce);
    announce();
  });
  return { calls, methods: () => calls.map((c) => c.method) };
}

/**
 * Gives back a function rather than a status, because expect.poll has to read the row afresh on
 * each try. For a single reading, call the result: registrationStatus(reference)().
 */
const registrationStatus = (reference: string) => async () =>
  ((await backend.app.db.get('SELECT payment_status FROM registration_payments WHERE reference = ?', [reference])) as { payment_status: string }).payment_status;

/** A fresh account of the devnet with `tokens` of the test token and `native` of its coin. */
async function fundedAccount(tokens: bigint, native: bigint): Promise<Address> {
  // Twenty random bytes make the address, each padded to two digits (10 becomes "0a") so that it
  // always has 40. Being new, the account holds just what is given here, with no leftovers from
  // earlier tests.
  const account = `0x${Array.from(crypto.getRandomValues(new Uint8Array(20)), (b) => b.toString(16).padStart(2, '0')).join('')}` as Address;
  if (tokens > 0n) await chain.pay(account, tokens);
  // Sets the coin balance outright instead of sending coins, so an account can hold tokens and
  // exactly zero for gas.
  await chain.devnet.rpc('anvil_setBalance', [account, `0x${native.toString(16)}`]);
  return account;
}

/** Waits for the wallet's transfer to be mined (its first confirmation) as the page sees it. */
async function followTransfer(page: Page, wallet: Wallet): Promise<Hex> {
  // Clicking the button starts a series of wallet requests, so the helper first waits until the
  // transfer itself has been asked for, and then reads its hash from the page.
  await expect.poll(() => wallet.methods().includes('eth_sendTransaction')).toBe(true);
  const hash = (await page.locator('.wallet-tx .tx-hash').first().getAttribute('title')) as Hex;
  expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
  await expect(page.locator('.wallet-message').first()).toContainText('Esperando que la red la incluya en un bloque');
  // The page asks about the transfer on a timer; moving its clock one step makes it ask now.
  await page.clock.runFor(FOLLOW_MS);
  await expect(page.locator('.wallet-message').first()).toContainText('Transferencia incluida en el bloque');
  return hash;
}

/** The same, then the second confirmation is mined. */
async function mineTransfer(page: Page, wallet: Wallet): Promise<Hex> {
  // The first block has to be seen by the page before the second is mined, since followTransfer
  // also checks the waiting message that comes before it.
  const hash = await followTransfer(page, wallet);
  await chain.mine(1);
  return hash;
}

test('sign-up paid with "Pagar con billetera": the exact units go to the treasury, the payment is confirmed, the receipt stays, sign-in', async ({ page }) => {
  const payer = chain.devnet.payers[2]!;
  const wallet = await injectWallet(page, { account: payer });
  await routeQrToBackend(page, backend);
  // The clock is replaced before the page is opened, so the timers the page starts while loading
  // are ones runFor can move.
  await page.clock.install();
  const email = `wallet-${Date.now().toString(36)}@velmora.test`;
  await page.goto(`/?ref=${encodeURIComponent(await userIdOf(backend, MEMBER.email))}`);
  await sendSignUp(page, { nombre: 'Lucia Paredes', email, password: 'lucia-pass-123' });

  const panel = page.locator('#registerPaymentPanel');
  await expect(panel.locator('.wallet-names')).toHaveText('Billetera: Billetera e2e');
  // The amount is cut out of the label and used for all later checks: "Paga exactamente 100.0012
  // USDT" leaves "100.0012", which usdt() turns into token units.
  const exact = (await panel.locator('.pay-amount').textContent())!.replace('Paga exactamente ', '').replace(' USDT', '');
  const reference = (await panel.locator('.pay-reference').textContent())!.replace('Registro en proceso: ', '');
  // The code wallets read names the token, the chain, the treasury and the exact units.
  const treasury = backend.app.chain!.treasury.address;
  const uri = `ethereum:${chain.devnet.token.toLowerCase()}@31337/transfer?address=${treasury}&uint256=${usdt(exact)}`;
  // Dots and question marks are escaped to match literally, and case is ignored because the same
  // address may be written with capitals or without.
  await expect(panel.getByRole('link', { name: 'Abrir en la billetera' })).toHaveAttribute('href', new RegExp(`^${uri.replace(/[.?]/g, '\\$&')}$`, 'i'));
  expect(await seriousViolations(page)).toEqual([]);

  const before = await chain.tokenBalance(treasury);
  await panel.getByRole('button', { name: 'Pagar con billetera' }).click();
  // followTransfer rather than mineTransfer, so that the state with one confirmation of two can be
  // checked before the second block exists.
  const hash = await followTransfer(page, wallet);
  expect(await chain.tokenBalance(treasury)).toBe(before + usdt(exact));
  const send = wallet.calls.find((c) => c.method === 'eth_sendTransaction')!;
  expect((send.params[0] as { to: string }).to.toLowerCase()).toBe(chain.devnet.token.toLowerCase());
  // The payer was asked to sign the claim of exactly this payment and transfer.
  const signed = wallet.calls.find((c) => c.method === 'personal_sign')!;
  const registration = (await backend.app.db.get('SELECT id FROM registration_payments WHERE reference = ?', [reference])) as { id: string };
  // personal_sign carries its message as hex; dropping the "0x" and decoding the bytes gives back
  // the text the payer saw.
  expect(Buffer.from((signed.params[0] as string).slice(2), 'hex').toString('utf8')).toBe(
    `Velmora: reclamo de pago\nPago: registro ${registration.id}\nTransaccion: ${hash}`,
  );
  // The signed claim reached the backend, which took it as the sender's: one confirmation of two so far.
  await expect(panel.locator('.claim-message')).toHaveText(/^Pago detectado: 1 de 2 confirmaciones\./);
  const claim = (await backend.app.db.get('SELECT signed FROM payment_claims WHERE tx_hash = ?', [hash])) as { signed: number };
  expect(claim.signed).toBe(1);
  expect(await registrationStatus(reference)()).toBe('pendiente');
  // The claim message above came from sending the claim; this line in the status area comes from
  // the page's next periodic look.
  await page.clock.runFor(WATCH_PERIOD_MS);
  await expect(page.locator('#registerPaymentStatus .pay-detected')).toContainText('Pago detectado: 1 de 2 confirmaciones');
  await expect(page.locator('#registerPaymentStatus .pay-detected .tx-hash')).toHaveAttribute('title', hash);

  await chain.mine(1);

  // The database is awaited before the page's clock moves. The other way round, the page could ask
  // before the watcher had confirmed the payment and the toast would not be there yet.
  await expect.poll(registrationStatus(reference)).toBe('confirmado');
  await page.clock.runFor(WATCH_PERIOD_MS);
  await expect(page.locator('#toast')).toHaveText('Pago recibido. Ya puedes iniciar sesion.');
  // The receipt waits on the sign-in tab, with the hash, until the payer closes it.
  const receipt = page.locator('#signupReceipt');
  await expect(receipt).toBeVisible();
  await expect(receipt).toContainText(`Pagado: ${exact} USDT`);
  await expect(receipt).toContainText(`Referencia: ${reference}`);
  await expect(receipt.locator('.tx-hash')).toHaveAttribute('title', hash);
  await page.clock.runFor(WATCH_PERIOD_MS);
  await expect(receipt).toBeVisible();

  await page.locator('#loginForm input[name="email"]').fill(email);
  await page.locator('#loginForm input[name="password"]').fill('lucia-pass-123');
  await page.getByRole('button', { name: 'Entrar ahora' }).click();
  await expect(page.locator('#welcomeTitle')).toHaveText('Lucia Paredes');
});

test('a store order paid with "Pagar con billetera": confirmed, with its receipt in the payment box', async ({ page }) => {
  const wallet = await injectWallet(page, { account: chain.devnet.payers[3]! });
  await routeQrToBackend(page, backend);
  await page.clock.install();
  await openWithSession(page, await backend.session(MEMBER));
  await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
  await page.locator('#productsGrid .product-card', { hasText: 'Curso de Trading Inicial' }).getByRole('button', { name: 'Agregar al carrito' }).click();
  await page.locator('#goToCartBtn').click();
  await page.locator('#goToCheckoutBtn').click();
  await page.getByRole('button', { name: 'Crear orden' }).click();
  const box = page.locator('#paymentInstructions');
  await expect(box.locator('.wallet-names')).toHaveText('Billetera: Billetera e2e');
  const reference = (await box.locator('.payment-reference').textContent())!;
  // Taken from the value the copy button hands over, so the test pays against what a payer would
  // paste. The next check wants three to six decimals: 49.0012 passes, 49.5 does not.
  const exact = (await box.locator('[data-action="copy-amount"]').getAttribute('data-copy'))!;
  expect(exact).toMatch(/^49\.\d{3,6}$/);
  await expect(box.locator('[data-action="copy-address"]')).toHaveAttribute('data-copy', backend.app.chain!.treasury.address);
  expect(await seriousViolations(page)).toEqual([]);

  const before = await chain.tokenBalance(backend.app.chain!.treasury.address);
  await box.getByRole('button', { name: 'Pagar con billetera' }).click();
  // Both confirmations are mined here, as the half-confirmed state is covered by the sign-up test.
  const hash = await mineTransfer(page, wallet);
  expect(await chain.tokenBalance(backend.app.chain!.treasury.address)).toBe(before + usdt(exact));
  const paid = async () =>
    ((await backend.app.db.get('SELECT payment_status FROM orders WHERE reference = ?', [reference])) as { payment_status: string }).payment_status;
  await expect.poll(paid).toBe('confirmado');
  await page.clock.runFor(WATCH_PERIOD_MS);
  const banner = page.locator('#paymentStatusBanner');
  await expect(banner).toContainText('Pago recibido');
  await expect(banner.locator('.pay-receipt')).toContainText(`Pagado: ${exact} USDT`);
  await expect(banner.locator('.pay-receipt .tx-hash')).toHaveAttribute('title', hash);
  // Nothing is left to pay: the wallet button is gone, the receipt stays through the next redrawing.
  await expect(box.getByRole('button', { name: 'Pagar con billetera' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Actualizar ordenes' }).click();
  await expect(banner.locator('.pay-receipt .tx-hash')).toHaveAttribute('title', hash);
});

/** A sign-up waiting for its payment, already on the page (as after a restart), under a clock the test moves. */
async function showPendingSignup(page: Page): Promise<RegistrationRow> {
  // The registration is made on the server, and its public status record is put into localStorage
  // before the page's scripts run, so the page finds a payment already under way. The record is
  // passed as an argument because the script runs in the browser.
  await routeQrToBackend(page, backend);
  const row = await openRegistration(backend.app);
  const status = await backend.app.inject({ method: 'GET', url: `/register/status/${row.id}` });
  await page.addInitScript((record) => window.localStorage.setItem('mlm_registration_payment', JSON.stringify(record)), status.json().registration);
  await page.clock.install();
  await page.goto('/');
  await page.locator('#authTabRegister').click();
  return row;
}

/** The same, with the wallet injected first. */
async function openPendingSignup(page: Page, options: WalletOptions): Promise<{ wallet: Wallet; reference: string; row: RegistrationRow }> {
  // The wallet goes in first because showPendingSignup opens the page. Waiting for its name
  // afterwards makes sure the page has found it before a test presses the pay button.
  const wallet = await injectWallet(page, options);
  const row = await showPendingSignup(page);
  await expect(page.locator('#registerPaymentPanel .wallet-names')).toHaveText('Billetera: Billetera e2e');
  return { wallet, reference: row.reference, row };
}

test('a wallet on another chain is switched to the payment chain, adding it first when it does not know it', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { MLM_CHAIN_RPC_URL: string }).MLM_CHAIN_RPC_URL = 'http://127.0.0.1:8545';
  });
  // The wallet starts on 0x38 and is told of no other chain, so the request to switch to the
  // devnet fails with 4902 and the page has to add it.
  const { wallet, reference } = await openPendingSignup(page, { account: chain.devnet.payers[4]!, chainId: '0x38' });
  await page.locator('#registerPaymentPanel').getByRole('button', { name: 'Pagar con billetera' }).click();
  await mineTransfer(page, wallet);
  const methods = wallet.methods();
  // The order is pinned up to the first eth_call, where the page starts reading the token; what
  // follows may change without breaking this test.
  expect(methods.slice(0, methods.indexOf('eth_call'))).toEqual([
    'eth_requestAccounts',
    'eth_chainId',
    'wallet_switchEthereumChain',
    'wallet_addEthereumChain',
    'eth_chainId',
    'eth_chainId',
  ]);
  const added = wallet.calls.find((c) => c.method === 'wallet_addEthereumChain')!.params[0];
  // The RPC address is the one put on window before loading, which shows that the page passes its
  // configured address on to the wallet.
  expect(added).toMatchObject({ chainId: DEVNET_CHAIN, rpcUrls: ['http://127.0.0.1:8545'], nativeCurrency: { symbol: 'BNB', decimals: 18 } });
  await expect.poll(registrationStatus(reference)).toBe('confirmado');
});

test('a refused request, a payer without tokens and a payer without gas each get their sentence and send nothing', async ({ page, context }) => {
  // The options are functions so that each account is funded when its turn comes. usdt('1') also
  // serves as a coin amount, since token and coin both count 18 decimals.
  const cases: [string, () => Promise<WalletOptions>, RegExp][] = [
    ['refused in the wallet', async () => ({ account: chain.devnet.payers[5]!, refuse: ['eth_sendTransaction'] }), /^Rechazaste la solicitud en tu billetera\. No se envio nada/],
    ['no tokens', async () => ({ account: await fundedAccount(0n, usdt('1')) }), /^Tu cuenta tiene 0 USDT y este pago pide 100\.\d{3,6} USDT\./],
    ['no gas', async () => ({ account: await fundedAccount(usdt('500'), 0n) }), /^Necesitas BNB para pagar el gas/],
  ];
  // Each case gets a tab of its own, because the binding and the init scripts belong to a page and
  // a binding name can be exposed there once. The tabs share localStorage, but each one's init
  // script writes its own registration over the last.
  await page.close();
  for (const [label, options, sentence] of cases) {
    const tab = await context.newPage();
    const treasury = backend.app.chain!.treasury.address;
    const before = await chain.tokenBalance(treasury);
    const { wallet } = await openPendingSignup(tab, await options());
    await tab.locator('#registerPaymentPanel').getByRole('button', { name: 'Pagar con billetera' }).click();
    await expect(tab.locator('#registerPaymentPanel .wallet-message.wallet-error'), label).toHaveText(sentence);
    const sent = wallet.methods().filter((m) => m === 'eth_sendTransaction').length;
    // One for the refusal, since the request reached the wallet and was turned down there; zero
    // for the other two, where the page stopped before asking.
    expect(sent, label).toBe(label === 'refused in the wallet' ? 1 : 0);
    // Mining a block gives a transfer sent by mistake the chance to land, so an unchanged balance
    // means something.
    await chain.mine(1);
    expect(await chain.tokenBalance(treasury), label).toBe(before);
    await expect(tab.locator('#registerPaymentPanel .wallet-tx'), label).toHaveCount(0);
    await tab.close();
  }
});

test('what the payer types into "¿Ya pagaste?" survives the watcher drawing the panel again', async ({ page }) => {
  await openPendingSignup(page, { account: chain.devnet.payers[2]! });
  const field = page.getByRole('textbox', { name: '¿Ya pagaste? Pega el hash de tu transaccion' });
  await field.click();
  await page.keyboard.type('0xabc');
  // The watch for a redraw is set up before the clock moves, and its result is awaited afterwards;
  // without it the test would also pass if the panel had never been drawn again.
  const redrawn = await redrawnLater(page.locator('#registerPaymentPanel .pay-reference'));
  await page.clock.runFor(WATCH_PERIOD_MS);
  await expect.poll(redrawn).toBe(true);
  await expect(field).toBeFocused();
  // Typed without clicking again, so the letters land after "0xabc" only if focus and caret both
  // survived.
  await page.keyboard.type('def');
  await expect(field).toHaveValue('0xabcdef');
});

test('"¿Ya pagaste?": a transfer sent by hand, its hash pasted, is tied to the payment, which is then confirmed', async ({ page }) => {
  const { reference, row } = await openPendingSignup(page, { account: chain.devnet.payers[2]! });
  // The injected wallet takes no part: the test sends exactly the asked units itself, and the
  // payer's side of it is the pasted hash.
  const hash = await chain.pay(backend.app.chain!.treasury.address, askedUnits(row), 1);
  await page.getByRole('textbox', { name: '¿Ya pagaste? Pega el hash de tu transaccion' }).fill(hash);
  await page.getByRole('button', { name: 'Avisar mi pago' }).click();
  await expect(page.locator('#registerPaymentPanel .claim-message')).toHaveText(/^Pago detectado: 1 de 2 confirmaciones\./);
  await chain.mine(1);
  await expect.poll(registrationStatus(reference)).toBe('confirmado');
  await page.clock.runFor(WATCH_PERIOD_MS);
  await expect(page.locator('#toast')).toHaveText('Pago recibido. Ya puedes iniciar sesion.');
  await expect(page.locator('#signupReceipt .tx-hash')).toHaveAttribute('title', hash);
});

test('a transfer a cent short: the panel says what arrived, what was asked and what happens next', async ({ page }) => {
  const { row } = await openPendingSignup(page, { account: chain.devnet.payers[2]! });
  // 10^16 units are 0.01 of a token with 18 decimals. An amount of 100.0012 thus arrives as
  // 99.9912, which is why the message is expected to start with 99.
  const hash = await chain.pay(backend.app.chain!.treasury.address, askedUnits(row) - 10n ** 16n, 1);
  await page.getByRole('textbox', { name: '¿Ya pagaste? Pega el hash de tu transaccion' }).fill(hash);
  await page.getByRole('button', { name: 'Avisar mi pago' }).click();
  await expect(page.locator('#registerPaymentPanel .claim-message')).not.toBeEmpty();
  // Mined past the two confirmations, so the short payment is reported as received and no longer
  // as on its way.
  await chain.mine(2);
  await page.clock.runFor(WATCH_PERIOD_MS);
  const received = page.locator('#registerPaymentStatus .pay-received');
  // pay_micros counts millionths: 100001200 becomes "100.001200" and, with its trailing zeros
  // removed, "100.0012", as the page writes it.
  const asked = (Number(row.pay_micros) / 1e6).toFixed(6).replace(/0+$/, '');
  await expect(received).toContainText(`este pago pide ${asked} USDT.`);
  await expect(received).toContainText(/Recibimos 99\.\d+ USDT/);
  await expect(received).toContainText(/un administrador lo revisara|Un administrador revisara el pago/);
  await expect(received).toContainText('no vuelvas a pagar');
});

test('the demo test wallet, "Billetera de prueba", pays a sign-up from the devnet through the server alone', async ({ page }) => {
  // What npm start's build names; a build without it names no test wallet (scripts/config.test.ts).
  await page.addInitScript((url) => {
    // Has to be set before the page loads. The script comes from the test's own server, and no
    // wallet is injected here, so the name shown below can come from that script alone.
    (window as unknown as { MLM_TEST_WALLET_URL: string }).MLM_TEST_WALLET_URL = url;
  }, `${backend.url}/simulator/test-wallet.js`);
  // Not openPendingSignup, which would inject the other wallet and wait for its name.
  const row = await showPendingSignup(page);
  const panel = page.locator('#registerPaymentPanel');
  await expect(panel.locator('.wallet-names')).toHaveText('Billetera: Billetera de prueba');
  const before = await chain.tokenBalance(backend.app.chain!.treasury.address);
  await panel.getByRole('button', { name: 'Pagar con billetera' }).click();
  await expect(panel.locator('.wallet-message')).toContainText('Esperando que la red la incluya en un bloque');
  await page.clock.runFor(FOLLOW_MS);
  await expect(panel.locator('.claim-message')).toHaveText(/^Pago detectado: 1 de 2 confirmaciones\./);
  // This wallet keeps no log of calls for the test to read, so the proof of payment is the
  // treasury's balance, up by exactly the units asked.
  expect(await chain.tokenBalance(backend.app.chain!.treasury.address)).toBe(before + askedUnits(row));
  await chain.mine(1);
  await expect.poll(registrationStatus(row.reference)).toBe('confirmado');
});
