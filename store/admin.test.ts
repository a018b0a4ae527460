/*
 * Runs the administrator's store against the page's own markup and a fake API, from the pure rules
 * for open orders and status bodies up to whole flows that start with a click or a submit. Each
 * test sets the answers in routes, acts, and then reads the recorded calls, the toasts and the
 * drawn page. The setup before each test rebuilds all of these, so a replaced route or a filled
 * form does not reach the next one. The order of the recorded calls matters, because several tests
 * check which reload comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonLabels } from '../tests/support/buttons.ts';
import { pageSection } from '../tests/support/page-markup.ts';
import { stopFollowingSends } from '../core/send-state.ts';
import { installFakeAppApi, typeInto, type Call, type Route } from '../tests/support/store-app.ts';
import { answerQuestion, openQuestion } from '../tests/support/confirm-dialog.ts';
import { isOpenAdminOrder, renderAdminOrders, statusChangeBody, type AdminOrder } from './admin-orders.ts';
import { renderAdminProducts } from './admin-products.ts';
import { changeOrderStatus, createProduct, loadAdminStore, loadCommerceAdmin, storeCount, switchProduct, wireStoreAdmin } from './admin-store.ts';
import { resetCommerceState } from './state.ts';
import { renderTreasury, submitTreasuryTransfer } from './treasury.ts';
import { renderDestinations } from './treasury-destinations.ts';
import type { Product } from './types.ts';

// The page's own markup, so the tests draw into the regions and submit the forms the page has.
const adminMarkup = pageSection('adminView');
/**
 * Switching or creating a product also reloads the member catalog, and a status change the
 * member's own orders, so the member store's regions are on the page too.
 */
const storeMarkup = pageSection('storeSection');

/**
 * Keyed by method and path, such as 'GET /productos'. The fake API looks the key up at each call,
 * so a test can replace an answer halfway through without installing the app again.
 */
let routes: Record<string, Route>;
let calls: Call[];
let toasts: [string, boolean][];
/**
 * Unlike the routes, the role is read once, when installApp runs; a test that changes it must
 * install the app again.
 */
let role: string;

function installApp(): void {
  installFakeAppApi({ id: 'a1', rol: role }, {
    route: (key) => routes[key],
    call: (call) => calls.push(call),
    toast: (message, isError) => toasts.push([message, isError]),
  });
}

/**
 * Gives back a route that throws when it is called, so registering a failure is harmless until the
 * code under test makes that request.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

/**
 * The mix is deliberate for the list and the body checks: a price as text and as a number, an
 * inactive product, and one with no stock value.
 */
const PRODUCTS: Product[] = [
  { id: 'p1', nombre: 'Curso', tipo: 'digital', precio_usdt: '49.9', stock: 4, activo: true },
  { id: 'p2', nombre: 'Termo', tipo: 'fisico', precio_usdt: 18.5, activo: false },
  { id: 'p3', nombre: 'Gorra', tipo: 'fisico', precio_usdt: 10, stock: 1, activo: true },
];

/**
 * The extra fields are spread last, so they replace the defaults; without them an order is unpaid
 * and has no transaction hash.
 */
const order = (id: string, status: string, extra: Partial<AdminOrder> = {}): AdminOrder => ({
  id,
  reference: `ORD-${id}`,
  status,
  payment_status: 'pendiente',
  user_id: 'u7',
  total_usdt: '37',
  ...extra,
});

/**
 * Two open orders, then two closed ones. With the three products above the store count is 3 + 2 =
 * 5, the number the load tests expect.
 */
const ORDERS = [order('o1', 'enviado'), order('o2', 'enviado', { payment_status: 'confirmado', tx_hash: '0xT2' }), order('o3', 'aprobado'), order('o4', 'cancelado')];
const TREASURY = { wallet_address: '0xTREASURY', usdt_balance: '1500.5', bnb_balance: 0.25 };
/** A saved destination the transfer form offers. */
const saved = (address: string, label: string) => ({ id: `d-${label}`, address, label, added_by_email: 'a@x', created_at: '2027-01-01T00:00:00.000Z', usable_from: '2027-01-02T00:00:00.000Z', usable: true });

/**
 * A missing element throws here instead of reading as an empty text, so a wrong id cannot pass for
 * an empty region.
 */
const text = (id: string) => document.getElementById(id)!.textContent ?? '';
const entries = (id: string) => [...document.querySelectorAll(`#${id} .admin-entry`)].map((el) => el.textContent ?? '');
/**
 * The same id the menu gives the store's counter. The setup draws it as 0, which is how a test
 * tells that no count was written.
 */
const counter = () => text('adminCountTiendaSidebar');

/**
 * The treasury answer carries no source, so loadAdminStore takes the branch without a chain and
 * asks for approvals and destinations but not for unassigned payments or sends. Routes that change
 * data are added by the tests that need them.
 */
function adminRoutes(): void {
  routes = {
    'GET /admin/productos': () => ({ products: PRODUCTS }),
    'GET /admin/orders': () => ({ orders: ORDERS }),
    'GET /admin/tesoreria/aprobaciones': () => ({ approvals: [] }),
    'GET /admin/tesoreria/destinos': () => ({ destinations: [] }),
    'GET /admin/tesoreria': () => ({ treasury: TREASURY }),
    'GET /productos': () => ({ products: PRODUCTS }),
    'GET /orders/my': () => ({ orders: [] }),
  };
}

afterEach(() => {
  stopFollowingSends();
  vi.useRealTimers();
});

// The role is set before installApp, which reads it. Replacing the body also drops the elements
// that an earlier wireStoreAdmin put its form listeners on, so a test does not fire them twice.
beforeEach(() => {
  document.body.innerHTML = `<span id="adminCountTiendaSidebar">0</span>${storeMarkup}${adminMarkup}`;
  window.localStorage.clear();
  calls = [];
  toasts = [];
  role = 'admin';
  adminRoutes();
  installApp();
  resetCommerceState();
});

describe('the open order rule and the store count', () => {
  // The comparison is exact, so 'Cancelado' with a capital is not a closed status and stays open.
  // A missing status becomes an empty text, which is not in the closed list either.
  it.each([
    ['pendiente', true],
    ['enviado', true],
    ['', true],
    [undefined, true],
    ['aprobado', false],
    ['completado', false],
    ['cancelado', false],
    ['Cancelado', true],
  ])('status %j is open: %s', (status, open) => {
    expect(isOpenAdminOrder({ id: 'o', status } as AdminOrder)).toBe(open);
  });

  // Products count whether active or not: the first row is 3 products plus o1 and o2, which gives
  // 5 although p2 is switched off.
  it.each([
    ['three products, two of four orders open', PRODUCTS, ORDERS, 5],
    ['no products, only closed orders', [], [order('a', 'aprobado'), order('b', 'completado')], 0],
    ['products only', PRODUCTS, [], 3],
    ['orders without a status count as open', [], [{ id: 'x' } as AdminOrder], 1],
  ])('%s', (_label, products, orders, count) => {
    expect(storeCount(products as Product[], orders as AdminOrder[])).toBe(count);
  });
});

describe('the product list', () => {
  // The expected texts run together because textContent joins the name, badge, price, stock and
  // button without separators. The price 49.9 is drawn as $49,90, with a decimal comma and two
  // decimals.
  it('shows status, type and price, stock 0 when missing, and a switch that sets the opposite state', () => {
    renderAdminProducts(PRODUCTS);
    expect(entries('adminProductsList')).toEqual([
      'CursoActivodigital | $49,90Stock: 4Desactivar',
      'TermoInactivofisico | $18,50Stock: 0Activar',
      'GorraActivofisico | $10,00Stock: 1Desactivar',
    ]);
    // data-activo holds the state a click will ask for, not the current one: p1 is active, so its
    // button carries 'false'. The click handler compares it with the text 'true'.
    const buttons = [...document.querySelectorAll<HTMLElement>('#adminProductsList [data-action="product-switch"]')];
    expect(buttons.map((b) => [b.dataset.productId, b.dataset.activo])).toEqual([
      ['p1', 'false'],
      ['p2', 'true'],
      ['p3', 'false'],
    ]);
  });

  it('without products shows its empty text', () => {
    renderAdminProducts([]);
    expect(text('adminProductsList')).toBe('No hay productos cargados.');
  });

  it('draws product texts as text', () => {
    renderAdminProducts([{ id: 'x', nombre: '<img src=x onerror=alert(1)>', activo: true }]);
    // Both checks are needed: no img element shows that the name was not parsed as markup, and the
    // text check shows that it was not simply dropped.
    expect(document.querySelector('#adminProductsList img')).toBeNull();
    expect(text('adminProductsList')).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the order list', () => {
  // The two messages come from different places. An empty answer returns before any filtering,
  // while three closed orders pass that check, are all filtered out and leave renderList with its
  // own empty text.
  it.each([
    ['an empty list', [], 'No hay ordenes ecommerce todavia.'],
    ['only closed orders', [order('a', 'aprobado'), order('b', 'cancelado'), order('c', 'completado')], 'No hay pedidos pendientes por gestionar.'],
  ])('%s shows its empty text', (_label, orders, empty) => {
    renderAdminOrders(orders);
    expect(text('adminOrdersList')).toBe(empty);
  });

  // o3 and o4 are closed and drop out. o1 has no hash, so its line falls back to the pending text,
  // and the total '37' arrives as text yet is drawn as $37,00.
  it('lists only open orders, in the backend order, with payment badge, buyer, status, total and hash', () => {
    renderAdminOrders(ORDERS);
    expect(entries('adminOrdersList')).toEqual([
      'ORD-o1pendienteUsuario: u7Estado: enviado | Total: $37,00TX: Pendiente de deteccionAprobarMarcar enviadoCompletar',
      'ORD-o2confirmadoUsuario: u7Estado: enviado | Total: $37,00TX: 0xT2AprobarMarcar enviadoCompletar',
    ]);
    // Both orders are 'enviado', so the differing badges show that the colour follows the payment
    // status and not the order status.
    const badges = [...document.querySelectorAll('#adminOrdersList .badge')].map((b) => b.className);
    expect(badges).toEqual(['badge badge-neutral', 'badge badge-success']);
  });
});

describe('the status change body', () => {
  // Each case: the status, the prompt answers in order, the body sent, the questions asked.
  const BOTH = ['Tracking o guia del envio', 'Link de tracking opcional'];
  // The rows are const so that each status keeps its literal type, which statusChangeBody
  // requires; a plain string would not compile.
  it.each([
    ['approve asks nothing', 'aprobado', [], { status: 'aprobado' }, []],
    ['complete asks nothing', 'completado', [], { status: 'completado' }, []],
    ['ship with both answers', 'enviado', ['GUIA-1', 'https://t.example/1'], { status: 'enviado', tracking_number: 'GUIA-1', tracking_url: 'https://t.example/1' }, BOTH],
    ['ship, both cancelled: status alone', 'enviado', [null, null], { status: 'enviado' }, BOTH],
    ['ship, first cancelled: the second is still asked', 'enviado', [null, 'https://t.example/2'], { status: 'enviado', tracking_url: 'https://t.example/2' }, BOTH],
    ['ship, only a number', 'enviado', ['GUIA-3', ''], { status: 'enviado', tracking_number: 'GUIA-3' }, BOTH],
    ['ship, blank answers count as empty', 'enviado', ['   ', ' '], { status: 'enviado' }, BOTH],
  ] as const)('%s', (_label, status, answers, body, asked) => {
    const questions: string[] = [];
    // Copied because shift empties the queue and the table's answers are read-only.
    const queue = [...answers];
    const ask = (question: string) => {
      questions.push(question);
      // A question beyond the listed answers gets null, like a cancelled prompt. It would not fail
      // here, so the list of questions asked is compared as well as the body.
      return queue.shift() ?? null;
    };
    expect(statusChangeBody(status, ask)).toEqual(body);
    expect(questions).toEqual(asked);
  });
});

describe('the store administration load', () => {
  // All four orders are in the answer, but the two closed ones are neither listed nor counted. The
  // balance 1500.5 is drawn with a point for thousands and a comma for decimals.
  it('draws products, open orders, the treasury and the store count', async () => {
    await loadAdminStore();
    expect(entries('adminProductsList')).toHaveLength(3);
    expect(entries('adminOrdersList')).toHaveLength(2);
    expect(text('treasuryStats')).toContain('1.500,5 USDT');
    expect(counter()).toBe('5');
  });

  it('does nothing for a member', async () => {
    role = 'user';
    // Installed again because the session took its role from the setup. The load then returns
    // before its first request, so there are no calls and the counter keeps its 0.
    installApp();
    await loadAdminStore();
    expect(calls).toEqual([]);
    expect(counter()).toBe('0');
  });

  it('counts 0 products when the answer has no list', async () => {
    // An answer without the products key is treated as an empty list, not as an error, so the
    // count is 0 products plus the 2 open orders.
    routes['GET /admin/productos'] = () => ({});
    await loadAdminStore();
    expect(text('adminProductsList')).toBe('No hay productos cargados.');
    expect(counter()).toBe('2');
  });

  it.each(['GET /admin/productos', 'GET /admin/orders', 'GET /admin/tesoreria'])(
    'when %s fails nothing changes and the hook shows the error',
    async (failing) => {
      // A first good load fills the view, so the later comparison is against real content and not
      // an empty page.
      await loadAdminStore();
      const before = document.getElementById('adminView')!.innerHTML;
      // All three answers now differ from what is drawn. If the load drew any one before the
      // others had arrived, the view would change and the comparison would catch it. The failing
      // route is set last, so it replaces one of these.
      routes['GET /admin/productos'] = () => ({ products: [] });
      routes['GET /admin/orders'] = () => ({ orders: [] });
      routes['GET /admin/tesoreria'] = () => ({ treasury: { usdt_balance: 1 } });
      routes[failing] = fail('sin permiso');
      await expect(loadAdminStore()).rejects.toThrow('sin permiso');
      // loadAdminStore passes the error to its caller without a toast, while loadCommerceAdmin
      // catches it and shows one. That is why two failed loads leave a single toast.
      await loadCommerceAdmin();
      expect(document.getElementById('adminView')!.innerHTML).toBe(before);
      expect(counter()).toBe('5');
      expect(toasts).toEqual([['sin permiso', true]]);
    },
  );
});

describe('switching a product', () => {
  // The catalog comes right after the PATCH, then the three requests that the admin load starts
  // together in array order, then the two policy lists, which are asked for once those three have
  // answered.
  it('sends a true/false value, then reloads the catalog and the admin store, in that order', async () => {
    await switchProduct('p1', false);
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/admin/productos/p1', body: { activo: false } });
    expect(calls.slice(1).map((c) => c.path)).toEqual(['/productos', '/admin/productos', '/admin/orders', '/admin/tesoreria', '/admin/tesoreria/aprobaciones', '/admin/tesoreria/destinos']);
    expect(toasts).toEqual([['Producto actualizado', false]]);
  });

  // The listener is wired to the list region before the products are drawn; it still hears the new
  // buttons, since their clicks bubble up to it. The second button belongs to p2, which is
  // inactive, so the body asks for true.
  it('a click on the list switches the product the button names', async () => {
    wireStoreAdmin();
    renderAdminProducts(PRODUCTS);
    routes['PATCH /admin/productos/p2'] = () => ({});
    document.querySelectorAll<HTMLElement>('#adminProductsList button')[1]!.click();
    // The click handler does not hand back its promise, so the test waits for the toast, which
    // follows the PATCH.
    await vi.waitFor(() => expect(toasts).toContainEqual(['Producto actualizado', false]));
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/admin/productos/p2', body: { activo: true } });
  });

  it('a refused switch shows the error and reloads nothing', async () => {
    routes['PATCH /admin/productos/p1'] = fail('Producto no encontrado');
    await switchProduct('p1', false);
    // The single call is the PATCH itself: the request is recorded even when its route throws, and
    // the error skips both reloads.
    expect(calls).toHaveLength(1);
    expect(toasts).toEqual([['Producto no encontrado', true]]);
  });

  // The success toast is shown as soon as the PATCH is accepted, before the reloads. The catalog
  // then loads, the orders request fails, and its error is added as a second toast.
  it('a success whose reload fails shows both toasts', async () => {
    routes['PATCH /admin/productos/p1'] = () => ({});
    routes['GET /admin/orders'] = fail('caido');
    await switchProduct('p1', true);
    expect(toasts).toEqual([
      ['Producto actualizado', false],
      ['caido', true],
    ]);
  });
  // Runs before every test of this group wherever it stands in it, and after the outer setup has
  // rebuilt the routes. A test can therefore still replace this answer with a failure.
  beforeEach(() => {
    routes['PATCH /admin/productos/p1'] = () => ({});
  });
});

describe('changing an order status', () => {
  beforeEach(() => {
    routes['PATCH /admin/orders/o1'] = () => ({});
  });

  // The asking function is passed in, so no browser prompt is involved. The member's own orders
  // come last, after the whole admin load including its policy lists.
  it('ships with both prompts cancelled: status alone is sent, then the admin store and own orders reload', async () => {
    await changeOrderStatus('o1', 'enviado', () => null);
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/admin/orders/o1', body: { status: 'enviado' } });
    expect(calls.slice(1).map((c) => c.path)).toEqual(['/admin/productos', '/admin/orders', '/admin/tesoreria', '/admin/tesoreria/aprobaciones', '/admin/tesoreria/destinos', '/orders/my']);
    expect(toasts).toEqual([['Orden actualizada', false]]);
  });

  // 'cancelado' is a closed status but has no button, and isOrderStatus accepts the buttons'
  // statuses alone. The change stops before any question or request.
  it('a status the buttons do not offer is never sent', async () => {
    await changeOrderStatus('o1', 'cancelado', () => 'x');
    expect(calls).toEqual([]);
  });

  it.each([
    ['Aprobar', [], { status: 'aprobado' }],
    ['Marcar enviado', ['Tracking o guia del envio', 'Link de tracking opcional'], { status: 'enviado' }],
  ])('a click on "%s" asks %j and sends its status (cancelled prompts)', async (label, asked, body) => {
    const prompt = vi.fn((_question: string) => null);
    // The default asking function looks window.prompt up when it is called, so a stub set before
    // the click is the one used.
    vi.stubGlobal('prompt', prompt);
    wireStoreAdmin();
    renderAdminOrders(ORDERS);
    const first = document.querySelector('#adminOrdersList .admin-entry')!;
    [...first.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!.click();
    await vi.waitFor(() => expect(toasts).toContainEqual(['Orden actualizada', false]));
    expect(prompt.mock.calls.map((call) => call[0])).toEqual(asked);
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/admin/orders/o1', body });
    vi.unstubAllGlobals();
  });

  it('a refused change shows the error and reloads nothing', async () => {
    routes['PATCH /admin/orders/o1'] = fail('Orden no encontrada');
    // No asking function is needed here, because completing an order has no questions.
    await changeOrderStatus('o1', 'completado');
    expect(calls).toHaveLength(1);
    expect(toasts).toEqual([['Orden no encontrada', true]]);
  });
});

describe('creating a product', () => {
  const form = () => document.getElementById('productForm') as HTMLFormElement;
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const submit = () => {
    const event = new Event('submit', { cancelable: true });
    // An event has a currentTarget only while it is being dispatched. The handler is called
    // directly here, so the form is put there by hand; cancelable is what lets preventDefault show
    // in defaultPrevented.
    Object.defineProperty(event, 'currentTarget', { value: form() });
    return event;
  };

  // The stock field is left alone, so what is sent for it is the form's own starting value, '0'.
  function fill(): void {
    field('nombre').value = 'Agenda';
    field('descripcion').value = 'Papel';
    field('tipo').value = 'fisico';
    field('categoria').value = 'Oficina';
    field('precio_usdt').value = '12.5';
    field('imagen_url').value = '';
    field('contenido_digital').value = 'clave';
  }

  it('sends the eight values as texts, clears the form and reloads catalog then admin store', async () => {
    routes['POST /admin/productos'] = () => ({ product: { id: 'p9' } });
    fill();
    const event = submit();
    await createProduct(event);
    expect(event.defaultPrevented).toBe(true);
    // Form values go out as the texts typed: the price stays '12.5' and the empty image link is
    // sent as an empty text, not left out.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: '/admin/productos',
      body: { nombre: 'Agenda', descripcion: 'Papel', tipo: 'fisico', categoria: 'Oficina', precio_usdt: '12.5', stock: '0', imagen_url: '', contenido_digital: 'clave' },
    });
    expect(calls.slice(1).map((c) => c.path)).toEqual(['/productos', '/admin/productos', '/admin/orders', '/admin/tesoreria', '/admin/tesoreria/aprobaciones', '/admin/tesoreria/destinos']);
    // After a reset the type and the stock go back to the defaults of the page's markup, 'digital'
    // and '0', not to empty.
    expect(['nombre', 'tipo', 'precio_usdt', 'stock', 'contenido_digital'].map((name) => field(name).value)).toEqual(['', 'digital', '', '0', '']);
    expect(toasts).toEqual([['Producto creado correctamente', false]]);
  });

  // createProduct returns from its first catch, before the form is reset and before the reloads,
  // so the typed values stay for another try.
  it('a refused creation keeps the form filled and reloads nothing', async () => {
    routes['POST /admin/productos'] = fail('Nombre requerido');
    fill();
    await createProduct(submit());
    expect(calls).toHaveLength(1);
    expect([field('nombre').value, field('tipo').value, field('precio_usdt').value]).toEqual(['Agenda', 'fisico', '12.5']);
    expect(toasts).toEqual([['Nombre requerido', true]]);
  });
});

describe('the treasury view', () => {
  // The plain number form: es-EC grouping, at most three decimals, never the dollar form.
  it.each([
    ['numeric texts', { usdt_balance: '12.5', bnb_balance: '0.123456789' }, ['12,5 USDT', '0,123 BNB']],
    // The server sends null for a balance it could not read from the chain: no invented zero.
    ['missing balances', {}, ['Sin datos USDT', 'Sin datos BNB']],
    ['a dust amount rounds to 0', { usdt_balance: 0.0004, bnb_balance: -0.0004 }, ['0 USDT', '0 BNB']],
    ['thousands grouped', { usdt_balance: 15000, bnb_balance: 1500.1234 }, ['15.000 USDT', '1.500,123 BNB']],
    ['unreadable text counts as 0, a null balance is no data', { usdt_balance: 'n/a', bnb_balance: null }, ['0 USDT', 'Sin datos BNB']],
  ])('%s', (_label, treasury, values) => {
    // Values are rounded to three decimals: 0.123456789 becomes 0,123 and 1500.1234 becomes
    // 1.500,123. A balance of -0.0004 must come out as a plain 0, without a minus sign.
    renderTreasury(treasury);
    const cards = [...document.querySelectorAll('#treasuryStats .stat-card')];
    expect(cards.map((c) => c.querySelector('.stat-label')!.textContent)).toEqual(['Saldo USDT', 'Saldo BNB']);
    expect(cards.map((c) => c.querySelector('.stat-value')!.textContent)).toEqual(values);
    expect(document.querySelectorAll('#treasuryStats .stat-meta')).toHaveLength(0);
  });

  it('shows the deposit QR and address', () => {
    renderTreasury(TREASURY);
    const qr = document.querySelector<HTMLImageElement>('#treasuryDepositBox img')!;
    expect(qr.alt).toBe('QR tesoreria');
    // The picture's data is percent-encoded, with %3A for the colon, %20 for a space and %0A for
    // the line break between the address and the note.
    expect(qr.src).toContain('size=220x220&data=Wallet%3A%200xTREASURY%0ADeposito%20a%20tesoreria');
    expect(text('treasuryDepositBox')).toContain('Direccion tesoreria0xTREASURYUsa esta direccion para fondear la tesoreria con BNB para gas o con USDT.');
    // A reload with the same address keeps the very picture; another address brings its own.
    renderTreasury({ ...TREASURY, usdt_balance: 99 });
    // toBe compares the element itself, not its content, so an equal picture drawn anew would fail
    // here.
    expect(document.querySelector('#treasuryDepositBox img')).toBe(qr);
    renderTreasury({ ...TREASURY, wallet_address: '0xOTHER' });
    expect(document.querySelector('#treasuryDepositBox img')).not.toBe(qr);
    expect(text('treasuryDepositBox')).toContain('0xOTHER');
  });

  it.each([
    ['no address: no QR of an empty wallet', { usdt_balance: 1 }, 'La tesoreria aun no tiene direccion configurada.'],
    ['no record: no invented balances', undefined, 'Tesoreria no disponible.'],
  ])('%s', (_label, treasury, message) => {
    renderTreasury(treasury);
    expect(document.querySelector('#treasuryDepositBox img')).toBeNull();
    expect(text('treasuryDepositBox')).toBe(message);
  });
});

describe('a treasury transfer', () => {
  const form = () => document.getElementById('treasuryTransferForm') as HTMLFormElement;
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const result = () => document.getElementById('treasuryTransferResult')!;
  const submit = () => {
    const event = new Event('submit', { cancelable: true });
    Object.defineProperty(event, 'currentTarget', { value: form() });
    return submitTreasuryTransfer(event);
  };
  // The submit is started but not awaited at first, because it waits for the dialog's answer;
  // awaiting it straight away would never finish.
  const submitConfirmed = async () => {
    const done = submit();
    await answerQuestion('Transferir');
    return done;
  };
  const fill = () => {
    field('asset').value = 'bnb';
    field('to').value = '0xDEST';
    field('amount').value = '0.000001';
  };
  // The destination field offers the saved addresses, and a select cannot take a value it has no
  // option for, so they are drawn before fill. Two of them let the test tell the reset choice,
  // 0xFIRST, from the one picked, 0xDEST.
  beforeEach(() => renderDestinations([saved('0xFIRST', 'Primero'), saved('0xDEST', 'Exchange')]));

  it('starts with the result box hidden', () => {
    expect(result().hidden).toBe(true);
  });

  it('success, then failure: the box follows the last outcome and the failed form keeps its values', async () => {
    renderTreasury(TREASURY);
    // The answer brings the treasury's new balance, which is drawn without another request;
    // 0.249999 rounds to 0,25 at three decimals.
    routes['POST /admin/tesoreria/transfer'] = () => ({ transfer: { hash: '0xHASH' }, treasury: { ...TREASURY, bnb_balance: '0.249999' } });
    fill();
    await submitConfirmed();
    expect(calls[0]).toEqual({ method: 'POST', path: '/admin/tesoreria/transfer', body: { asset: 'bnb', to: '0xDEST', amount: '0.000001' } });
    expect(result().hidden).toBe(false);
    expect(result().className).toContain('result-success');
    expect(result().textContent).toBe('Transferencia enviadaTX: 0xHASH');
    // The choice goes back to the first destination offered: none stays picked by itself.
    expect([field('asset').value, field('to').value, field('amount').value]).toEqual(['usdt', '0xFIRST', '']);
    expect(text('treasuryStats')).toContain('0,25 BNB');
    expect(toasts).toEqual([['Transferencia enviada correctamente', false]]);

    routes['POST /admin/tesoreria/transfer'] = fail('Saldo insuficiente');
    fill();
    await submitConfirmed();
    expect(result().className).toContain('result-neutral');
    // The box still carries the first transfer's success class when the second one fails, so the
    // old class has to be taken off, not just the new one added.
    expect(result().className).not.toContain('result-success');
    expect(result().textContent).toBe('ErrorSaldo insuficiente');
    expect([field('asset').value, field('to').value, field('amount').value]).toEqual(['bnb', '0xDEST', '0.000001']);
    expect(text('treasuryStats')).toContain('0,25 BNB');
    expect(toasts.at(-1)).toEqual(['Saldo insuficiente', true]);
  });
});

describe('a treasury transfer asks first', () => {
  const HASH = `0x${'7'.repeat(64)}`;
  const TO = '0x1111111111111111111111111111111111111111';
  const form = () => document.getElementById('treasuryTransferForm') as HTMLFormElement;
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const button = () => form().querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const result = () => document.getElementById('treasuryTransferResult')!;
  const posts = () => calls.filter((c) => c.method === 'POST');
  const submit = () => {
    const event = new Event('submit', { cancelable: true });
    Object.defineProperty(event, 'currentTarget', { value: form() });
    return submitTreasuryTransfer(event);
  };
  beforeEach(() => {
    renderDestinations([saved(TO, 'Exchange')]);
    field('asset').value = 'usdt';
    field('to').value = TO;
    // Six decimals, twice what the balance cards show, so an amount rounded for display in the
    // question would be noticed.
    field('amount').value = '1.000001';
  });

  it('names the exact amount, its token and the whole address; "Cancelar" sends nothing and keeps the form', async () => {
    routes['POST /admin/tesoreria/transfer'] = () => ({ transfer: { hash: HASH }, treasury: TREASURY });
    const done = submit();
    const dialog = await answerQuestion('Cancelar');
    expect(dialog.querySelector('.confirm-money-amount')!.textContent).toBe('1.000001 USDT');
    expect(dialog.querySelector('.confirm-money-address')!.textContent).toBe(TO);
    expect(buttonLabels(dialog)).toEqual(['Cancelar', 'Transferir']);
    // The result tells the page's submit listener whether anything was sent or requested; on false
    // it reloads nothing.
    expect(await done).toBe(false);
    expect(posts()).toEqual([]);
    expect(field('to').value).toBe(TO);
    expect(result().hidden).toBe(true);
    expect(button().disabled).toBe(false);
  });

  it('confirmed, it sends once: the button stays disabled until the answer and a second submit does nothing', async () => {
    // Starts as a function that does nothing and is replaced once the route is called. Until the
    // test calls it the POST stays unanswered, which holds the form in its sending state.
    let release: (value: unknown) => void = () => undefined;
    routes['POST /admin/tesoreria/transfer'] = () => new Promise((resolve) => (release = resolve));
    const first = submit();
    await answerQuestion('Transferir');
    // The request goes out some time after the dialog is answered. Waiting for it also makes sure
    // that release is the real resolver by the time it is used.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(button().disabled).toBe(true);
    // Enter again, or a click that reached the form anyway: no second question, no second transfer.
    expect(await submit()).toBe(false);
    expect(openQuestion()).toBeNull();
    expect(posts()).toHaveLength(1);
    release({ transfer: { hash: HASH, status: 'enviado' }, treasury: TREASURY });
    expect(await first).toBe(true);
    expect(button().disabled).toBe(false);
    expect(posts()).toHaveLength(1);
    const link = result().querySelector('a')!;
    expect(link.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // The visible hash is shortened to its first and last four digits after 0x, while the link
    // above carries it whole.
    expect(result().textContent).toBe(`Transferencia enviadaTX: 0x7777…7777 · Enviado, esperando ser minado`);
  });

  it('from the second-approval amount nothing is sent yet: the box says it waits for another administrator', async () => {
    routes['POST /admin/tesoreria/transfer'] = () => ({ approval: { id: 'ap-2', kind: 'transferencia', status: 'pendiente' } });
    const done = submit();
    await answerQuestion('Transferir');
    // True although no money has moved: the request now waits with the others, and the page's
    // submit listener uses this result to reload the approvals.
    expect(await done).toBe(true);
    expect(result().textContent).toBe('Esperando segunda aprobacionOtro administrador debe aprobar este envio; nada se envio todavia.');
    expect(result().querySelector('a')).toBeNull();
    expect(toasts.at(-1)).toEqual(['Esperando segunda aprobacion', false]);
  });

  it('a hostile hash in the answer is text and links nowhere', async () => {
    routes['POST /admin/tesoreria/transfer'] = () => ({ transfer: { hash: '<img src=x onerror=alert(1)>' }, treasury: TREASURY });
    const done = submit();
    await answerQuestion('Transferir');
    await done;
    // A value that does not look like a transaction hash gets no link at all, so neither an image
    // nor an anchor may appear in the box.
    expect(result().querySelector('img, a')).toBeNull();
    expect(result().textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('transfers that matched no payment, and the watcher line', () => {
  // The amount has five decimals, more than the balance cards keep, because the exact figure is
  // what an administrator matches a payment by. A null reference means no suggestion, so the row's
  // field starts empty.
  const PAGO = {
    id: 'tr1',
    amount: '100.00013',
    from: '0xSENDER',
    tx_hash: '0xTXHASH',
    time: '2026-12-24T10:00:00.000Z',
    reason: 'Ningun pago abierto pide exactamente este monto',
    reference: null,
  };
  // The source 'cadena' is what makes loadAdminStore ask for the unassigned payments and the
  // sends. Calling this again replaces the answers, so the next reload sees a different list.
  const chainRoutes = (pagos: unknown[]) => {
    routes['GET /admin/tesoreria'] = () => ({
      treasury: TREASURY,
      source: 'cadena',
      watcher: { state: 'atrasado', line: 'Vigilante de la cadena: 12 bloques atras (bloque 88 de 100)' },
    });
    routes['GET /admin/tesoreria/pagos-sin-asignar'] = () => ({ pagos });
    routes['GET /admin/tesoreria/envios'] = () => ({ envios: [] });
  };

  it('lists amount with every decimal, sender, hash, time and reason, and shows the health line', async () => {
    chainRoutes([PAGO, { ...PAGO, id: 'tr2', amount: '5', reference: 'REG-LATE', reason: 'El registro expiro' }]);
    await loadAdminStore();
    const rows = [...document.querySelectorAll('#treasuryUnassigned .unassigned-row')];
    expect(rows).toHaveLength(2);
    for (const part of ['100.00013 USDT', 'Desde: 0xSENDER', '0xTXHASH', PAGO.reason]) expect(rows[0]!.textContent).toContain(part);
    // A suggested payment fills the reference in.
    expect(rows.map((r) => r.querySelector<HTMLInputElement>('input[name="reference"]')!.value)).toEqual(['', 'REG-LATE']);
    const line = document.getElementById('treasuryWatcherLine')!;
    // The last part of the class is the watcher's state, so 'atrasado' gives watcher-atrasado, and
    // the line itself is the server's text unchanged.
    expect([line.hidden, line.textContent, line.className]).toEqual([false, 'Vigilante de la cadena: 12 bloques atras (bloque 88 de 100)', 'watcher-line watcher-atrasado']);
  });

  it('"Asignar" sends the typed reference for that row through one listener, then reloads; an empty reference is not sent', async () => {
    chainRoutes([PAGO, { ...PAGO, id: 'tr2' }]);
    wireStoreAdmin();
    await loadAdminStore();
    routes['POST /admin/tesoreria/pagos-sin-asignar/tr2/asignar'] = () => ({ pago: { ...PAGO, id: 'tr2', status: 'asignado' } });
    // Looked up anew at each use, since a reload may draw other elements. The second row is used
    // so that a handler that took the first row's id or field would fail.
    const row = () => document.querySelectorAll<HTMLElement>('#treasuryUnassigned .unassigned-row')[1]!;
    row().querySelector('button')!.click();
    // Checked without waiting: the empty reference is refused within the click itself, before any
    // request.
    expect(toasts.at(-1)).toEqual(['Escribe la referencia del pago al que pertenece', true]);
    row().querySelector<HTMLInputElement>('input')!.value = ' ORD-42 ';
    // Emptied so that the assignment is the first call recorded, ahead of the reload it causes.
    calls = [];
    // The next list no longer has tr2, so a single remaining row is the sign that the reload has
    // finished. The body checked afterwards has ORD-42 without the spaces typed around it.
    chainRoutes([PAGO]);
    row().querySelector('button')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('#treasuryUnassigned .unassigned-row')).toHaveLength(1));
    expect(calls[0]).toEqual({ method: 'POST', path: '/admin/tesoreria/pagos-sin-asignar/tr2/asignar', body: { reference: 'ORD-42' } });
    expect(toasts.at(-1)).toEqual(['Pago asignado a ORD-42', false]);
  });

  it('a reload keeps what is being typed into a payment still listed, with the focus and caret; untouched rows take the new answer', async () => {
    chainRoutes([PAGO, { ...PAGO, id: 'tr2' }, { ...PAGO, id: 'tr3', reference: 'REG-OLD' }]);
    await loadAdminStore();
    // Rows are found by the payment's id and not by position, because tr2 moves from second to
    // first place in the next answer.
    const input = (id: string) => document.querySelector<HTMLInputElement>(`#treasuryUnassigned .unassigned-row[data-id="${id}"] input`);
    typeInto(input('tr1')!, 'ORD-7');
    typeInto(input('tr2')!, 'ORD-12345');
    input('tr2')!.focus();
    // A selection from 4 to 6 rather than a plain caret, so the start and the end are each shown
    // to survive the redraw.
    input('tr2')!.setSelectionRange(4, 6);
    // A new order reloads the store: tr1 was assigned elsewhere, tr3 now has another suggestion, tr4 is new.
    chainRoutes([{ ...PAGO, id: 'tr2' }, { ...PAGO, id: 'tr3', reference: 'REG-NEW' }, { ...PAGO, id: 'tr4' }]);
    await loadAdminStore();
    expect(input('tr1')).toBeNull();
    // tr2 keeps its typed text, tr3 was not touched and takes the new suggestion, and tr4 starts
    // empty. The text typed for tr1 goes with its row.
    expect(['tr2', 'tr3', 'tr4'].map((id) => input(id)!.value)).toEqual(['ORD-12345', 'REG-NEW', '']);
    expect(document.activeElement).toBe(input('tr2'));
    expect([input('tr2')!.selectionStart, input('tr2')!.selectionEnd]).toEqual([4, 6]);
    // With nothing typed and nothing focused, the list is simply the answer's.
    input('tr2')!.blur();
    // Clearing the field counts as nothing typed, so the draft is not carried over and the
    // suggestion ORD-9 fills it.
    typeInto(input('tr2')!, '');
    chainRoutes([{ ...PAGO, id: 'tr2', reference: 'ORD-9' }]);
    await loadAdminStore();
    expect(input('tr2')!.value).toBe('ORD-9');
    expect(document.activeElement).not.toBe(input('tr2'));
  });

  it('keeps markup in the transfer texts as text, and asks for no list without a chain', async () => {
    chainRoutes([{ ...PAGO, from: '<img src=x onerror=alert(1)>' }]);
    await loadAdminStore();
    expect(document.querySelector('#treasuryUnassigned img')).toBeNull();
    expect(text('treasuryUnassigned')).toContain('<img src=x onerror=alert(1)>');
    // Any source other than 'cadena' takes the branch that draws an empty list, which clears the
    // row left by the first load instead of leaving it on show.
    routes['GET /admin/tesoreria'] = () => ({ treasury: TREASURY, source: 'registro', watcher: { state: 'apagado', line: 'Vigilante de la cadena: apagado, los pagos no se detectan' } });
    calls = [];
    await loadAdminStore();
    expect(calls.map((c) => c.path)).not.toContain('/admin/tesoreria/pagos-sin-asignar');
    expect(text('treasuryUnassigned')).toBe('No hay pagos sin asignar.');
  });
});
