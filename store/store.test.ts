/*
 * Runs the store's catalog, cart, order and payment functions against the page's own markup, with
 * a fake appApi in place of the backend. A test sets answers in routes, calls the store functions
 * directly, then checks the drawn regions, the requests in calls, the messages in toasts and the
 * shared commerceState. That state is one module-level record, so it is rebuilt before each test
 * along with the markup and the storage. Tests about polling switch to fake timers, and the hook
 * after each test puts the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageSection } from '../tests/support/page-markup.ts';
import { installFakeAppApi, typeInto, type Call, type Route } from '../tests/support/store-app.ts';
import { addToCart, loadStore, onAddToCart, setCategory } from './catalog.ts';
import { renderCart } from './cart-view.ts';
import { cancelActiveOrder, createOrder, deleteOrderFromList, loadCommerceSection, PAYMENT_POLL_MS, refreshOrders, watchPayment } from './orders.ts';
import { renderOrders } from './orders-view.ts';
import { paymentBanner, renderPaymentInstructions } from './payment-view.ts';
import { commerceState, resetCommerceState } from './state.ts';
import { setStoreStep } from './steps.ts';
import type { Order } from './types.ts';

// The page's own store markup, so the tests draw into the regions the page has.
const storeMarkup = pageSection('storeSection');

/**
 * Keyed by method and path, such as 'GET /orders/my'. A route that throws plays a request that
 * failed.
 */
let routes: Record<string, Route>;
let calls: Call[];
let toasts: [string, boolean][];

/**
 * The callbacks read routes, calls and toasts when they run, not when they are installed, so a
 * test can swap an answer between two loads.
 */
function installApp(): void {
  installFakeAppApi({ id: 'u1', rol: 'user' }, {
    route: (key) => routes[key],
    call: (call) => calls.push(call),
    toast: (message, isError) => toasts.push([message, isError]),
  });
}

/**
 * One product of each kind: the digital one has stock 0 and can still be ordered, while the
 * physical one depends on its stock of 3.
 */
const PRODUCTS = [
  { id: 'p1', nombre: 'Curso', tipo: 'digital', categoria: 'Formacion', precio_usdt: '49.90', stock: 0, activo: true },
  { id: 'p2', nombre: 'Termo', tipo: 'fisico', categoria: 'Accesorios', precio_usdt: '18.50', stock: 3, activo: true },
];

/**
 * An open order, neither paid nor expired; tests spread it and override the fields they are about.
 * Its total is two Termos at 18.50, and its fixed created_at lets countdowns be computed exactly.
 */
const ORDER: Order = {
  id: 'o1',
  reference: 'ORD-1',
  admin_wallet: '0xABC',
  total_usdt: '37.00',
  created_at: '2025-01-01T10:00:00.000Z',
  payment_status: 'pendiente',
  status: 'pendiente',
  expired: false,
  items: [{ product_name: 'Termo', quantity: 2 }],
};

const text = (id: string) => document.getElementById(id)!.textContent ?? '';
/**
 * Looks at the element's own hidden flag alone, so a box inside a step that is itself hidden still
 * counts as shown.
 */
const isShown = (id: string) => !document.getElementById(id)!.hidden;

beforeEach(() => {
  document.body.innerHTML = storeMarkup;
  window.localStorage.clear();
  calls = [];
  toasts = [];
  routes = { 'GET /productos': () => ({ products: PRODUCTS }), 'GET /orders/my': () => ({ orders: [] }) };
  installApp();
  // Comes after the storage is cleared, because the new state reads its cart from there; the other
  // way round, a cart saved by the previous test would come back.
  resetCommerceState();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the payment status banner', () => {
  // The third row carries both the paid status and the expired flag, and fixes the order of the
  // rules: paid is tested first.
  it.each([
    ['paid, with hash', { payment_status: 'confirmado', tx_hash: '0xT' }, 'Pago recibido', 'La orden ya fue detectada automaticamente. TX: 0xT', false],
    ['paid without hash', { payment_status: 'confirmado' }, 'Pago recibido', 'La orden ya fue detectada automaticamente. TX: confirmada', false],
    ['paid and expired reads as paid', { payment_status: 'confirmado', expired: true, tx_hash: '0xT' }, 'Pago recibido', 'La orden ya fue detectada automaticamente. TX: 0xT', false],
    ['expired', { payment_status: 'pendiente', expired: true }, 'Orden expirada', 'El tiempo de pago termino y la orden ya no esta disponible.', false],
    ['waiting', { payment_status: 'pendiente' }, 'Esperando pago', 'El sistema revisa automaticamente la blockchain. Estado actual: pendiente', true],
  ] as const)('%s', (_label, fields, title, message, cancellable) => {
    // A partial match: the banner's look is not compared here.
    expect(paymentBanner({ id: 'o', ...fields })).toMatchObject({ title, text: message, cancellable });
  });
});

describe('the payment box', () => {
  it('without an order shows only its empty text, hides the banner and leaves the delete button alone', () => {
    // Made visible first, so that finding it visible afterwards shows the empty drawing did not
    // touch it.
    document.getElementById('cancelOrderBtn')!.hidden = false;
    renderPaymentInstructions(null);
    expect(isShown('paymentInstructions')).toBe(true);
    expect(text('paymentInstructions')).toBe('Aun no hay una orden creada para pagar.');
    expect(isShown('paymentStatusBanner')).toBe(false);
    expect(isShown('cancelOrderBtn')).toBe(true);
  });

  it('shows amount, fallbacks for wallet, network and token, the 15-minute countdown and the order QR', () => {
    const created = Date.parse(ORDER.created_at!);
    // 5 minutes and 30.4 seconds into a window of 15 minutes leave 569.6 seconds, drawn as 09:29:
    // the fraction is dropped, not rounded up.
    renderPaymentInstructions({ ...ORDER, admin_wallet: undefined }, created + 5 * 60_000 + 30_400);
    const box = text('paymentInstructions');
    for (const part of ['ORD-1', 'Monto exacto37.00 USDT', 'Wallet de tesoreria pendiente', 'BEP20', 'USDT', '09:29']) expect(box).toContain(part);
    const qr = document.querySelector<HTMLImageElement>('#paymentInstructions img')!;
    expect(qr.alt).toBe('QR de pago');
    // Decoded, this is four lines: wallet, amount, network and order reference. The missing wallet
    // stays empty in the QR text, while the box shows its own notice instead.
    expect(qr.src).toContain('data=Wallet%3A%20%0AMonto%3A%2037.00%20USDT%0ARed%3A%20BEP20%0AOrden%3A%20ORD-1');
    expect(text('paymentStatusBanner')).toContain('Esperando pago');
    expect(isShown('cancelOrderBtn')).toBe(true);
  });

  // Amounts may arrive as text or as numbers, and both must give the same digits. Cut to two
  // decimals, 0.000001 would read 0.00 and 59.973166 would lose the part that tells one payment
  // from another.
  it.each([
    ['59.973166', '59.973166'],
    [59.973166, '59.973166'],
    ['100.00001', '100.00001'],
    [0.000001, '0.000001'],
  ] as const)('carries every decimal of %s in the amount line and the QR text', (amount, exact) => {
    renderPaymentInstructions({ ...ORDER, total_usdt: amount }, Date.parse(ORDER.created_at!));
    expect(document.querySelector('#paymentInstructions .amount-callout strong')!.textContent).toBe(`${exact} USDT`);
    const qr = document.querySelector<HTMLImageElement>('#paymentInstructions img')!;
    expect(decodeURIComponent(qr.src)).toContain(`Monto: ${exact} USDT`);
  });

  it('hides the delete button for a paid or expired order', () => {
    for (const order of [{ ...ORDER, payment_status: 'confirmado' }, { ...ORDER, expired: true }]) {
      // Unhidden again for each order, otherwise the second pass would succeed merely because the
      // first had hidden the button.
      document.getElementById('cancelOrderBtn')!.hidden = false;
      renderPaymentInstructions(order);
      expect(isShown('cancelOrderBtn')).toBe(false);
    }
  });

  it('draws backend texts as text, never as markup', () => {
    renderPaymentInstructions({ ...ORDER, reference: '<img src=x onerror=alert(1)>' });
    // The one image is the QR. Had the reference been parsed as markup, there would be a second.
    expect(document.querySelectorAll('#paymentInstructions img')).toHaveLength(1);
    expect(text('paymentInstructions')).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the cart list', () => {
  it('skips entries whose product left the catalog but counts them, and keeps them stored', async () => {
    await loadStore();
    addToCart('p2', 2);
    // addToCart does not ask whether the product is listed, which is how an entry without a
    // product gets into the cart here.
    addToCart('gone', 3);
    const rows = document.querySelectorAll('#cartList .cart-row');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toContain('fisico | $18,50 x 2');
    // The total covers just the listed product, 2 x 18.50 = 37.00, while the item count below adds
    // both entries, 2 + 3 = 5.
    expect(text('cartList')).toContain('Total carrito: $37,00');
    expect(text('cartList')).toContain('5 items');
    expect(JSON.parse(window.localStorage.getItem('mlm_cart')!)).toEqual([
      { product_id: 'p2', quantity: 2 },
      { product_id: 'gone', quantity: 3 },
    ]);
  });

  // Each row gives the quantities added in turn, the quantity held at the end and one entry per
  // refusal. The limit applies to the sum: 600 + 401 = 1001 is refused and the 600 stays, while
  // 600 + 400 lands on 1000 and is accepted. A refused first add leaves no entry at all.
  it.each([
    ['up to the largest quantity', [[1000]], 1000, []],
    ['over it at once', [[1001]], null, [true]],
    ['over it in two steps', [[600], [401]], 600, [true]],
    ['to it in two steps', [[600], [400]], 1000, []],
  ] as [string, number[][], number | null, boolean[]][])('adding %s', async (_label, steps, held, refusals) => {
    await loadStore();
    for (const [quantity] of steps) addToCart('p2', quantity!);
    expect(commerceState.cart).toEqual(held === null ? [] : [{ product_id: 'p2', quantity: held }]);
    // Additions that succeed raise a toast too, so the error ones are picked out before comparing.
    expect(toasts.filter(([, isError]) => isError)).toEqual(refusals.map(() => ['Puedes pedir como maximo 1000 unidades de cada producto', true]));
  });

  it('an emptied cart hides the payment box', () => {
    // Drawing an order makes the box visible, so its being hidden below is the work of renderCart.
    renderPaymentInstructions(ORDER);
    commerceState.cart = [];
    renderCart();
    expect(text('cartList')).toBe('Tu carrito esta vacio.');
    expect(isShown('paymentInstructions')).toBe(false);
  });
});

describe('the order list', () => {
  // The delete button belongs to the waiting order alone. The expired one still shows its
  // transaction as Pendiente, since no payment was found for it.
  it.each([
    ['waiting', ORDER, 'badge-neutral', 'Pendiente', true, false],
    ['paid', { ...ORDER, payment_status: 'confirmado', tx_hash: '0xT' }, 'badge-success', 'Detectada', false, false],
    ['expired', { ...ORDER, expired: true }, 'badge-danger', 'Pendiente', false, true],
  ] as const)('a %s order', (_label, order, look, tx, deletable, expiredLine) => {
    // Put straight into the state, so the list is drawn without a request.
    commerceState.orders = [{ ...order, tracking_number: 'TRK-9' }];
    renderOrders();
    const card = document.querySelector('#ordersList .order-card')!;
    expect(card.querySelector('.badge')!.classList.contains(look)).toBe(true);
    // textContent joins label and value without a space, hence "TX" directly followed by the
    // value.
    expect(card.textContent).toContain(`TX${tx}`);
    expect(card.textContent).toContain('Estado logistica: pendiente');
    expect(card.textContent).toContain('Tracking: TRK-9');
    expect(card.textContent).toContain('Termo x2');
    expect(card.querySelector('[data-action="delete-order"]') !== null).toBe(deletable);
    expect(card.textContent!.includes('Orden expirada')).toBe(expiredLine);
  });
});

describe('creating an order', () => {
  function fillForm(values: Record<string, string>): HTMLFormElement {
    const form = document.getElementById('checkoutForm') as HTMLFormElement;
    for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    return form;
  }

  async function submitForm(form: HTMLFormElement): Promise<unknown> {
    const event = new Event('submit', { cancelable: true });
    // The event is never dispatched, so it has no target of its own, and createOrder reads the
    // form from there.
    Object.defineProperty(event, 'target', { value: form });
    // Turns the outcome into a value, null on success and the error on failure. createOrder passes
    // its errors on; the error toast belongs to submitCheckout, which is not used here, so toasts
    // holds no error for a failed request.
    return createOrder(event).then(
      () => null,
      (error: unknown) => error,
    );
  }

  it('with an empty cart asks for a product and sends nothing', async () => {
    const form = fillForm({});
    expect(await submitForm(form)).toBeNull();
    expect(toasts).toEqual([['Agrega al menos un producto al carrito', true]]);
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('sends the six shipping texts and every cart entry, also one no longer listed, then watches the new order', async () => {
    // A created order starts the watcher. With fake time it sends no poll during the test, and the
    // clock stands still, which makes the exact 15:00 below possible.
    vi.useFakeTimers();
    await loadStore();
    // Three cases for the items sent: a plain quantity, a fractional one for a product no longer
    // listed, which travels unrounded, and a missing one, which is sent as 1.
    commerceState.cart = [{ product_id: 'p2', quantity: 2 }, { product_id: 'gone', quantity: 1.5 }, { product_id: 'p1' }];
    routes['POST /orders'] = () => ({ order: ORDER });
    routes['GET /orders/my'] = () => ({ orders: [ORDER] });
    const form = fillForm({ shipping_name: 'Ana', shipping_address: 'Calle 1' });
    expect(await submitForm(form)).toBeNull();
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({
      shipping_name: 'Ana',
      shipping_phone: '',
      shipping_country: '',
      shipping_city: '',
      shipping_address: 'Calle 1',
      shipping_notes: '',
      items: [
        { product_id: 'p2', quantity: 2 },
        { product_id: 'gone', quantity: 1.5 },
        { product_id: 'p1', quantity: 1 },
      ],
    });
    expect(commerceState.cart).toEqual([]);
    // The emptied cart is also written to storage, so a page load after the order does not bring
    // the old items back.
    expect(window.localStorage.getItem('mlm_cart')).toBe('[]');
    expect((form.elements.namedItem('shipping_name') as HTMLInputElement).value).toBe('');
    expect(toasts).toEqual([['Orden creada correctamente', false]]);
    expect(commerceState.currentStep).toBe('pago');
    expect(commerceState.activePaymentOrderId).toBe('o1');
    expect(commerceState.paymentPollTimer).not.toBeNull();
    // The first drawing counts from this device's clock, not the backend's created_at.
    expect(text('paymentInstructions')).toContain('15:00');
  });

  it('a refused order keeps cart, form and step', async () => {
    setStoreStep('checkout');
    commerceState.cart = [{ product_id: 'p2', quantity: 9 }];
    // The request fails before createOrder reaches the lines that empty the cart and reset the
    // form, so the member can correct the order and send it again.
    routes['POST /orders'] = () => {
      throw new Error('No hay stock suficiente de Termo (disponible: 3)');
    };
    const form = fillForm({ shipping_name: 'Ana' });
    const error = await submitForm(form);
    expect((error as Error).message).toContain('No hay stock');
    expect(commerceState.cart).toEqual([{ product_id: 'p2', quantity: 9 }]);
    expect((form.elements.namedItem('shipping_name') as HTMLInputElement).value).toBe('Ana');
    expect(commerceState.currentStep).toBe('checkout');
  });

  // By the time the list is asked for, the order exists and the cart has been emptied, so neither
  // is undone. The watcher and the move to the payment step come after the reload and are not
  // reached.
  it('a failed list reload after creation leaves the cart empty, no watcher and the step on checkout', async () => {
    setStoreStep('checkout');
    commerceState.cart = [{ product_id: 'p1', quantity: 1 }];
    routes['POST /orders'] = () => ({ order: ORDER });
    routes['GET /orders/my'] = () => {
      throw new Error('Error conectando con el servidor');
    };
    const error = await submitForm(fillForm({}));
    expect((error as Error).message).toBe('Error conectando con el servidor');
    expect(commerceState.cart).toEqual([]);
    expect(toasts).toEqual([['Orden creada correctamente', false]]);
    expect(commerceState.paymentPollTimer).toBeNull();
    expect(commerceState.currentStep).toBe('checkout');
  });
});

describe('the payment watcher', () => {
  it('redraws every period, logs a failed tick, and stops with one toast once the payment is confirmed', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One answer per tick: an expired order, a failure, then the payment. Later requests would go
    // on seeing the payment, so a watcher that failed to stop would show up as extra calls.
    const answers: (() => unknown)[] = [
      () => ({ orders: [{ ...ORDER, expired: true }] }),
      () => {
        throw new Error('caido');
      },
      () => ({ orders: [{ ...ORDER, payment_status: 'confirmado' }] }),
    ];
    routes['GET /orders/my'] = () => (answers.shift() ?? (() => ({ orders: [{ ...ORDER, payment_status: 'confirmado' }] })))();
    watchPayment('o1');

    // One millisecond short of the period nothing has been sent: watchPayment does not ask at
    // once, the first request waits a full period.
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Neither an expired order nor the failed tick after it ends the watch; a payment confirmed
    // later is still noticed.
    expect(text('paymentStatusBanner')).toContain('Orden expirada');
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]!.join(' '))).toContain('caido');
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    expect(text('paymentStatusBanner')).toContain('Pago recibido');
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS * 3);
    // Three periods pass after the confirmation without a fourth request.
    expect(calls.filter((c) => c.path === '/orders/my')).toHaveLength(3);
    expect(toasts).toEqual([['Pago recibido', false]]);
    expect(commerceState.paymentPollTimer).toBeNull();
    // Ending the poll leaves the order active, so refreshOrders goes on drawing this one.
    expect(commerceState.activePaymentOrderId).toBe('o1');
  });
});

describe('overlapping watcher ticks', () => {
  it('show the confirmation toast once when a slow tick and the next one both see the payment', async () => {
    vi.useFakeTimers();
    // Filled in by the promise below, so the test decides when the held answer arrives.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Holds back the first request alone; the second is answered straight away and overtakes it.
    routes['GET /orders/my'] = async () => {
      if (first) {
        first = false;
        await slow;
      }
      return { orders: [{ ...ORDER, payment_status: 'confirmado' }] };
    };
    watchPayment('o1');
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    // The second tick sees the payment first, clears the timer and shows the toast. When the first
    // tick is released, the timer in the state is no longer its own, so it redraws but stays
    // silent.
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    release();
    // Advancing by zero moves no clock; it lets the released promise chain run to its end before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.path === '/orders/my')).toHaveLength(2);
    expect(toasts).toEqual([['Pago recibido', false]]);
  });
});

describe('deleting with Eliminar pedido in the payment step', () => {
  it('without an active order and only paid or expired orders, says there is nothing to delete', async () => {
    // Neither order is open, so the search for one to delete finds nothing, and no request may be
    // sent.
    commerceState.orders = [{ ...ORDER, payment_status: 'confirmado' }, { ...ORDER, id: 'o2', expired: true }];
    await cancelActiveOrder();
    expect(toasts).toEqual([['No hay una orden activa para eliminar', true]]);
    expect(calls).toEqual([]);
  });

  it('targets the first open order when none is active, and goes back to the catalog', async () => {
    // The paid order comes first on purpose: taking the first of the list instead of the first
    // open one would delete the wrong order.
    commerceState.orders = [{ ...ORDER, payment_status: 'confirmado' }, { ...ORDER, id: 'o2' }];
    setStoreStep('pago');
    routes['DELETE /orders/o2'] = () => ({ ok: true });
    await cancelActiveOrder();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /orders/o2', 'GET /orders/my']);
    expect(toasts).toEqual([['Pedido eliminado', false]]);
    expect(commerceState.currentStep).toBe('catalogo');
    // The reloaded list is empty, and drawing no order leaves this button as it was, so it is
    // hidden by a separate step after the drawing.
    expect(isShown('cancelOrderBtn')).toBe(false);
  });
});

describe('the section hook', () => {
  it('never rejects: a failed load shows one error toast and keeps the earlier drawing', async () => {
    // Draws two cards first. The later load fails before the products in the state are replaced,
    // so those cards must still be there at the end.
    await loadStore();
    routes['GET /productos'] = () => {
      throw new Error('Sesion no valida. Inicia sesion de nuevo.');
    };
    // The hook catches its own errors and reports them by toast, so callers that do not await it
    // leave no unhandled rejection.
    await expect(loadCommerceSection()).resolves.toBeUndefined();
    expect(toasts).toEqual([['Sesion no valida. Inicia sesion de nuevo.', true]]);
    expect(document.querySelectorAll('#productsGrid .product-card')).toHaveLength(2);
  });

  it('keeps the member on the step where they were and draws the first order', async () => {
    routes['GET /orders/my'] = () => ({ orders: [ORDER] });
    // Setting the step also records it in the state, and the hook reopens that recorded step
    // instead of going back to the catalog.
    setStoreStep('carrito');
    await loadCommerceSection();
    expect(isShown('storeStepCarrito')).toBe(true);
    expect(isShown('storeStepCatalogo')).toBe(false);
    expect(document.querySelector('#storeSteps [aria-current="step"]')!.textContent).toBe('2. Carrito');
    expect(text('paymentInstructions')).toContain('ORD-1');
  });
});

describe('deleting from the order list', () => {
  const OTHER: Order = { ...ORDER, id: 'o2', reference: 'ORD-2' };

  // Deleting o1, the watched order, clears the active id and the timer; deleting o2 must leave
  // both alone. The last two values of a row are the active id and whether a timer remains.
  it.each([
    ['the active order stops the watch', 'o1', null, false],
    ['another order leaves the watch running', 'o2', 'o1', true],
  ] as const)('%s; the box shows the first order left and the delete button hides', async (_label, target, active, watching) => {
    vi.useFakeTimers();
    commerceState.orders = [ORDER, OTHER];
    watchPayment('o1');
    routes[`DELETE /orders/${target}`] = () => ({ ok: true });
    // What the backend would list after the deletion; its first order is the one the box must
    // show.
    const left = [ORDER, OTHER].filter((order) => order.id !== target);
    routes['GET /orders/my'] = () => ({ orders: left });
    setStoreStep('pago');
    await deleteOrderFromList(target);
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([`DELETE /orders/${target}`, 'GET /orders/my']);
    expect(commerceState.activePaymentOrderId).toBe(active);
    expect(commerceState.paymentPollTimer !== null).toBe(watching);
    expect(text('paymentInstructions')).toContain(left[0]!.reference!);
    // The order left is open, so drawing it shows the button; hiding it has to come after that
    // drawing.
    expect(isShown('cancelOrderBtn')).toBe(false);
    expect(toasts).toEqual([['Pedido eliminado', false]]);
    // Unlike the delete button of the payment step, deleting from the list does not move the
    // member to another step.
    expect(commerceState.currentStep).toBe('pago');
  });

  it('a refused deletion keeps the list, the box, the active order and the watcher', async () => {
    vi.useFakeTimers();
    commerceState.orders = [ORDER];
    renderOrders();
    // Drawing the open order shows its delete button, which the refused deletion must leave in
    // place.
    renderPaymentInstructions(ORDER);
    watchPayment('o1');
    // The refusal is thrown before the state is touched: the watch is given up once the backend
    // has accepted the deletion, not before.
    routes['DELETE /orders/o1'] = () => {
      throw new Error('La orden ya fue pagada y no se puede eliminar');
    };
    await deleteOrderFromList('o1');
    expect(toasts).toEqual([['La orden ya fue pagada y no se puede eliminar', true]]);
    expect(commerceState.activePaymentOrderId).toBe('o1');
    expect(commerceState.paymentPollTimer).not.toBeNull();
    expect(isShown('cancelOrderBtn')).toBe(true);
    expect(text('ordersList')).toContain('ORD-1');
  });
});

describe('Actualizar ordenes', () => {
  // 'o9' stands for an active order missing from the reloaded list; like null, it falls back to
  // the first order listed.
  it.each([
    ['the active order when it is listed', 'o2', 'ORD-2'],
    ['the first order when the active one is gone', 'o9', 'ORD-1'],
    ['the first order when none is active', null, 'ORD-1'],
  ] as const)('draws %s', async (_label, active, shown) => {
    routes['GET /orders/my'] = () => ({ orders: [ORDER, { ...ORDER, id: 'o2', reference: 'ORD-2' }] });
    commerceState.activePaymentOrderId = active;
    await refreshOrders();
    expect(document.querySelector('#paymentInstructions .payment-reference')!.textContent).toBe(shown);
  });

  it('without orders draws the empty box and shows a failure in the toast', async () => {
    // An empty list is no error: the single toast expected at the end comes from the second,
    // failing refresh.
    await refreshOrders();
    expect(text('paymentInstructions')).toBe('Aun no hay una orden creada para pagar.');
    routes['GET /orders/my'] = () => {
      throw new Error('Error conectando con el servidor');
    };
    await refreshOrders();
    expect(toasts).toEqual([['Error conectando con el servidor', true]]);
  });
});

describe('lists from the backend with entries that are not records', () => {
  it('draws the records around them instead of failing the whole load', async () => {
    // Of the four entries just one is a record. The null, the number and the text are dropped
    // before drawing, so one card and a count of 1 remain.
    routes['GET /productos'] = () => ({ products: [null, PRODUCTS[0], 7, 'x'] });
    // The same mix one level down: an order's own items can hold such entries too, and one product
    // pill must come out of three.
    routes['GET /orders/my'] = () => ({ orders: [null, { ...ORDER, items: [null, { product_name: 'Termo', quantity: 2 }, 'x'] }] });
    await loadCommerceSection();
    expect(toasts).toEqual([]);
    expect(document.querySelectorAll('#productsGrid .product-card')).toHaveLength(1);
    expect(text('storeHighlights')).toContain('Productos1');
    expect(document.querySelectorAll('#ordersList .order-card')).toHaveLength(1);
    expect([...document.querySelectorAll('#ordersList .pill')].map((pill) => pill.textContent)).toEqual(['Termo x2']);
    expect(text('paymentInstructions')).toContain('ORD-1');
  });
});

describe('another member signing in on the same device', () => {
  function signInAs(id: string): void {
    // Replaces the session without loading the page again, so commerceState still holds what the
    // previous member left. The cast spares the test the session's other fields.
    window.appApi!.state.session = { token: `t-${id}`, user: { id, rol: 'user' } } as never;
  }

  it('never sees the previous member’s orders, payment box or watch, even when their own load fails', async () => {
    vi.useFakeTimers();
    routes['GET /orders/my'] = () => ({ orders: [ORDER] });
    await loadCommerceSection();
    watchPayment('o1');
    // Checked while the first member is signed in, so that finding the button hidden later proves
    // it was taken away.
    expect(isShown('cancelOrderBtn')).toBe(true);

    signInAs('u2');
    // The products are asked for before the orders, so the second member's load ends here and
    // cannot overwrite anything. What has left the screen was removed before the first request.
    routes['GET /productos'] = () => {
      throw new Error('Error conectando con el servidor');
    };
    await loadCommerceSection();
    expect(toasts).toEqual([['Error conectando con el servidor', true]]);
    expect(commerceState.orders).toEqual([]);
    expect(text('ordersList')).toBe('No tienes ordenes ecommerce todavia.');
    expect(text('paymentInstructions')).toBe('Aun no hay una orden creada para pagar.');
    expect(isShown('paymentStatusBanner')).toBe(false);
    expect(isShown('cancelOrderBtn')).toBe(false);
    expect(commerceState.activePaymentOrderId).toBeNull();
    expect(commerceState.paymentPollTimer).toBeNull();
  });

  it('the same member signing in again keeps the watch of their order', async () => {
    vi.useFakeTimers();
    routes['GET /orders/my'] = () => ({ orders: [ORDER] });
    await loadCommerceSection();
    watchPayment('o1');
    // A new token but the same user id. Members are told apart by id, so signing in again does not
    // count as a change of member.
    signInAs('u1');
    await loadCommerceSection();
    expect(commerceState.activePaymentOrderId).toBe('o1');
    expect(commerceState.paymentPollTimer).not.toBeNull();
    expect(commerceState.orders).toHaveLength(1);
  });
});

describe('the catalog step', () => {
  const filterLabels = () => [...document.querySelectorAll('#storeCategoryFilters button')].map((b) => b.textContent);
  // Reads the filters drawn as chosen, which is the btn-primary class; the others carry
  // btn-secondary.
  const marked = () => [...document.querySelectorAll('#storeCategoryFilters .btn-primary')].map((b) => b.textContent);

  it('an empty catalog shows four zeros, only the Todo filter and the empty text', async () => {
    // The answer has no products field at all, which is read as an empty list and not as a
    // failure.
    routes['GET /productos'] = () => ({});
    await loadStore();
    expect([...document.querySelectorAll('#storeHighlights .stat-value')].map((v) => v.textContent)).toEqual(['0', '0', '0', '0']);
    expect(filterLabels()).toEqual(['Todo']);
    expect(text('productsGrid')).toBe('No hay productos disponibles todavia.');
  });

  it('a category chosen before a reload that no longer has it stays chosen, with no filter marked', async () => {
    await loadStore();
    setCategory('Accesorios');
    expect(marked()).toEqual(['Accesorios']);
    expect([...document.querySelectorAll('#productsGrid .product-name')].map((n) => n.textContent)).toEqual(['Termo']);
    routes['GET /productos'] = () => ({ products: [PRODUCTS[0]] });
    await loadStore();
    expect(commerceState.activeCategory).toBe('Accesorios');
    expect(filterLabels()).toEqual(['Todo', 'Formacion']);
    expect(marked()).toEqual([]);
    expect(text('productsGrid')).toBe('No hay productos disponibles todavia.');
    setCategory('todos');
    expect(marked()).toEqual(['Todo']);
    expect(document.querySelectorAll('#productsGrid .product-card')).toHaveLength(1);
  });

  it('a reload keeps a quantity typed and not yet added, and its focus, so the button adds what the member typed', async () => {
    await loadStore();
    const field = (id: string) => document.querySelector<HTMLInputElement>(`#productsGrid .product-card[data-product-id="${id}"] input[name="quantity"]`);
    typeInto(field('p2')!, '3');
    field('p2')!.focus();
    // Kept to compare with the field after the reload: a different element proves the card was
    // drawn anew and the value carried over, not simply left untouched.
    const before = field('p2');
    // A live reload of the member's workspace (a bonus credited, a payment confirmed) draws the catalog again.
    routes['GET /productos'] = () => ({ products: [{ ...PRODUCTS[1], stock: 2 }, { ...PRODUCTS[0], id: 'p3' }] });
    await loadStore();
    expect(field('p2')).not.toBe(before);
    // p2 gets its 3 back although its stock changed, while p3 is new to the grid and starts at the
    // default of 1.
    expect([field('p2')!.value, field('p3')!.value]).toEqual(['3', '1']);
    expect(document.activeElement).toBe(field('p2'));
    onAddToCart(document.querySelector<HTMLButtonElement>('#productsGrid [data-product-id="p2"] [data-action="add-to-cart"]')!);
    expect(commerceState.cart).toEqual([{ product_id: 'p2', quantity: 3 }]);
    // A product no longer listed takes its quantity along.
    typeInto(field('p3')!, '5');
    routes['GET /productos'] = () => ({ products: [PRODUCTS[1]] });
    await loadStore();
    routes['GET /productos'] = () => ({ products: [PRODUCTS[1], { ...PRODUCTS[0], id: 'p3' }] });
    await loadStore();
    // The typed 5 went with the card: the reload without p3 had no card to give it to, so the
    // product comes back with a fresh field.
    expect(field('p3')!.value).toBe('1');
    // The quantity given back after the first reload is kept through the two after it.
    expect(field('p2')!.value).toBe('3');
  });

  it('Agregar al carrito reads its own card’s Cantidad field and leaves it as typed', async () => {
    await loadStore();
    const cardOf = (id: string) => document.querySelector<HTMLElement>(`#productsGrid .product-card[data-product-id="${id}"]`)!;
    const press = (id: string, value: string) => {
      const field = cardOf(id).querySelector<HTMLInputElement>('input[name="quantity"]')!;
      field.value = value;
      onAddToCart(cardOf(id).querySelector<HTMLButtonElement>('[data-action="add-to-cart"]')!);
      return field;
    };
    // A quantity of 0 counts as 1, and so does the empty field below, which makes 1 + 1 = 2 for
    // p1; the 2.5 of p2 is kept as a fraction. The second add of p1 raises its entry in place, so
    // it stays ahead of p2.
    press('p1', '0');
    const field = press('p2', '2.5');
    press('p1', '');
    expect(commerceState.cart).toEqual([{ product_id: 'p1', quantity: 2 }, { product_id: 'p2', quantity: 2.5 }]);
    expect(field.value).toBe('2.5');
    expect(toasts).toEqual(Array(3).fill(['Producto agregado al carrito', false]));
    expect(commerceState.currentStep).toBe('catalogo');
  });
});
