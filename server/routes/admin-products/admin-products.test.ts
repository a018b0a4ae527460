/*
 * Exercises the product console through HTTP calls and checks the outcome in three places: the
 * stored row, the member catalog and the activity log. One app is shared by all tests and products
 * are never cleared between them, so tests look products up by id or compare counts taken around a
 * call. Creation cases start from one valid form and change a field or two; update cases each
 * start from a fresh sample product.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProductById, insertProduct } from '../../repos/products.ts';
import { accessCases, callForAccess, storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';

let t: StoreTestApp;

beforeAll(async () => {
  t = await storeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A form that is accepted as it stands, with price and stock as texts. Keep it valid: the refusal
 * cases change one field each and rely on that field being the only reason for the 400.
 */
const FORM = {
  nombre: 'Botella Velmora',
  descripcion: 'Acero, 600 ml',
  tipo: 'fisico',
  categoria: 'Accesorios',
  precio_usdt: '12.5',
  stock: '0',
  imagen_url: '',
  contenido_digital: '',
};
const count = async () => ((await t.app.db.get('SELECT COUNT(*) AS n FROM products')) as { n: number }).n;
/**
 * A new product for each caller, so switching one off or repricing it does not reach another test.
 */
const sample = async () => await insertProduct(t.app.db, { nombre: 'Muestra', tipo: 'digital', precioCents: 100 });

describe('access', () => {
  it.each(accessCases([
    { method: 'GET', url: '/admin/productos', ok: 200 },
    { method: 'POST', url: '/admin/productos', body: FORM, ok: 201 },
    { method: 'PATCH', url: '/admin/productos/{product}', body: { activo: false }, ok: 200 },
  ]))('$method $url as $who (broken body: $raw) -> $expected', async (c) => {
    // A product is made for each case, even where the address has no {product}; replace then
    // leaves the address as it is.
    await callForAccess(t, c, c.url.replace('{product}', (await sample()).id));
  });
});

describe('GET /admin/productos', () => {
  it('lists switched off products too, with the digital content buyers get', async () => {
    // 250 cents must come back as 2.5, and the digital content must be readable by the admin
    // although the product is off.
    const off = await insertProduct(t.app.db, { nombre: 'Apagado', tipo: 'digital', precioCents: 250, activo: false, contenidoDigital: 'clave-123' });
    const products = (await t.call('GET', '/admin/productos', 'admin')).json().products as Record<string, unknown>[];
    expect(products.find((p) => p.id === off.id)).toMatchObject({ activo: false, precio_usdt: 2.5, contenido_digital: 'clave-123' });
    const catalog = (await t.call('GET', '/productos', 'member')).json().products as { id: string }[];
    expect(catalog.map((p) => p.id)).not.toContain(off.id);
  });
});

describe('POST /admin/productos', () => {
  it('creates a product from the form’s texts, shown in the member catalog, with an activity row', async () => {
    const res = await t.call('POST', '/admin/productos', 'admin', { ...FORM, stock: '7', contenido_digital: 'n/a' });
    expect(res.statusCode, res.body).toBe(201);
    const product = res.json().product;
    expect(product).toMatchObject({ nombre: 'Botella Velmora', tipo: 'fisico', precio_usdt: 12.5, stock: 7, activo: true });
    // The form's 12.5 is kept as 1250 whole cents, while the answer above shows it as the number
    // 12.5.
    expect((await findProductById(t.app.db, product.id))!.precio_cents).toBe(1250);
    const catalog = (await t.call('GET', '/productos', 'member')).json().products as { id: string }[];
    expect(catalog.map((p) => p.id)).toContain(product.id);
    const log = (await t.app.db.get("SELECT target_id, details FROM admin_logs WHERE action = 'create_product' ORDER BY id DESC")) as {
      target_id: string;
      details: string;
    };
    expect(log.target_id).toBe(product.id);
    // The log keeps the price as text with two decimals, '12.50', unlike the number in the answer.
    expect(JSON.parse(log.details)).toMatchObject({ nombre: 'Botella Velmora', precio_usdt: '12.50' });
  });

  // The last column is what the stored row must hold. 19.99 is a telling price: 19.99 * 100 is
  // 1998.9999999999998 in floating point, so cutting off the decimals would store 1998 instead of
  // 1999.
  it.each([
    ['price 0', { precio_usdt: '0' }, { precio_cents: 0 }],
    ['price as a number', { precio_usdt: 19.99 }, { precio_cents: 1999 }],
    ['the largest price', { precio_usdt: '1000000.00' }, { precio_cents: 100_000_000 }],
    ['an emptied stock field', { stock: '' }, { stock: 0 }],
    ['stock as a number', { stock: 40 }, { stock: 40 }],
    ['no kind (the form preselects digital)', { tipo: undefined }, { tipo: 'digital' }],
    ['a picture of this site', { imagen_url: '/product-images/termo-acero.svg' }, { imagen_url: '/product-images/termo-acero.svg' }],
    ['a picture from the web', { imagen_url: 'https://cdn.example/botella.png' }, { imagen_url: 'https://cdn.example/botella.png' }],
    ['a name with blanks around it', { nombre: '  Botella  ' }, { nombre: 'Botella' }],
  ])('accepts %s', async (_label, change, stored) => {
    // The change is spread last, so it wins over the form. An undefined value removes the field
    // from the request, since JSON leaves such keys out; that is how the case without a kind
    // works.
    const res = await t.call('POST', '/admin/productos', 'admin', { ...FORM, ...change });
    expect(res.statusCode, res.body).toBe(201);
    expect(await findProductById(t.app.db, res.json().product.id)).toMatchObject(stored);
  });

  // The two prices above the limit matter separately: 1000000.01 is one cent too many, and
  // 999999999999.99 is well formed, so it must fail on the limit and not on the format. The
  // picture '//evil.example/x.png' begins with a slash like a path of this site, but browsers read
  // it as another host.
  it.each([
    ['no name', { nombre: '' }, 'El nombre del producto es obligatorio'],
    ['a blank name', { nombre: '   ' }, 'El nombre del producto es obligatorio'],
    ['no price', { precio_usdt: '' }, 'El precio es obligatorio'],
    ['a missing price', { precio_usdt: undefined }, 'El precio es obligatorio'],
    ['a negative price', { precio_usdt: '-1' }, 'El precio debe ser un numero mayor o igual a 0'],
    ['a price with three decimals', { precio_usdt: '1.005' }, 'hasta dos decimales'],
    ['a price in exponent form', { precio_usdt: '1e3' }, 'hasta dos decimales'],
    ['a price that is not a number', { precio_usdt: 'doce' }, 'hasta dos decimales'],
    ['a price a cent above the largest', { precio_usdt: '1000000.01' }, 'El precio no puede superar 1000000.00 USDT'],
    ['the largest price the amount format reads', { precio_usdt: '999999999999.99' }, 'El precio no puede superar 1000000.00 USDT'],
    ['a negative stock', { stock: '-1' }, 'El stock debe ser un numero entero'],
    ['a fractional stock', { stock: '2.5' }, 'El stock debe ser un numero entero'],
    ['a fractional stock as a number', { stock: 2.5 }, 'El stock debe ser un numero entero'],
    ['a huge stock', { stock: '100000000' }, 'El stock debe ser un numero entero'],
    ['another kind', { tipo: 'servicio' }, 'El tipo debe ser digital o fisico'],
    ['a kind in capitals', { tipo: 'Fisico' }, 'El tipo debe ser digital o fisico'],
    ['a script address as picture', { imagen_url: 'javascript:alert(1)' }, 'La imagen debe ser'],
    ['a picture on another host without scheme', { imagen_url: '//evil.example/x.png' }, 'La imagen debe ser'],
    ['activo as text', { activo: 'true' }, 'El campo activo debe ser true o false'],
    ['a price of another type', { precio_usdt: true }, 'precio_usdt'],
  ])('refuses %s with a Spanish 400 and writes nothing', async (_label, change, error) => {
    const before = await count();
    const res = await t.call('POST', '/admin/productos', 'admin', { ...FORM, ...change });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toContain(error);
    // The count shows that no row was added before the refusal.
    expect(await count()).toBe(before);
  });
});

describe('PATCH /admin/productos/{id}', () => {
  it('switches a product off and on: the member catalog follows', async () => {
    const product = await sample();
    // Asks for the catalog anew on each call, so the same check serves before and after the
    // switch.
    const listed = async () => ((await t.call('GET', '/productos', 'member')).json().products as { id: string }[]).some((p) => p.id === product.id);
    const off = await t.call('PATCH', `/admin/productos/${product.id}`, 'admin', { activo: false });
    expect(off.statusCode).toBe(200);
    expect(off.json().product.activo).toBe(false);
    expect(await listed()).toBe(false);
    expect((await t.call('PATCH', `/admin/productos/${product.id}`, 'admin', { activo: true })).json().product.activo).toBe(true);
    expect(await listed()).toBe(true);
    const log = (await t.app.db.get("SELECT details FROM admin_logs WHERE action = 'update_product' ORDER BY id DESC")) as { details: string };
    // campos names the fields that were sent, here only activo; the newest row belongs to the
    // switch back on, hence true.
    expect(JSON.parse(log.details)).toMatchObject({ campos: ['activo'], activo: true });
  });

  it('updates the other fields with the same rules', async () => {
    const product = await sample();
    const res = await t.call('PATCH', `/admin/productos/${product.id}`, 'admin', { precio_usdt: '3.40', stock: '12', tipo: 'fisico' });
    expect(res.statusCode).toBe(200);
    // '3.40' becomes 340 cents. The name was not sent and must still be 'Muestra', which shows
    // that an update leaves missing fields alone.
    expect(await findProductById(t.app.db, product.id)).toMatchObject({ precio_cents: 340, stock: 12, tipo: 'fisico', nombre: 'Muestra' });
  });

  // An emptied name is refused although a missing one is fine in an update. activo has to be a
  // real boolean: neither 'false' nor 0 is converted.
  it.each([
    ['activo as text', { activo: 'false' }, 400, 'El campo activo debe ser true o false'],
    ['activo as a number', { activo: 0 }, 400, 'El campo activo debe ser true o false'],
    ['nothing to change', {}, 400, 'No hay cambios que guardar'],
    ['a negative stock', { stock: -3 }, 400, 'El stock debe ser un numero entero'],
    ['an emptied name', { nombre: '' }, 400, 'El nombre del producto es obligatorio'],
  ])('refuses %s and changes nothing', async (_label, body, status, error) => {
    const product = await sample();
    const res = await t.call('PATCH', `/admin/productos/${product.id}`, 'admin', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(error);
    // The whole row is compared with the one returned at insertion, so a change to any column
    // would show.
    expect(await findProductById(t.app.db, product.id)).toEqual(product);
  });

  it('answers 404 for a product that does not exist', async () => {
    const res = await t.call('PATCH', '/admin/productos/no-such-product', 'admin', { activo: false });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('El producto no existe');
  });
});
