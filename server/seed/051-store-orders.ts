// A few orders of two network members at different fulfilment steps, so the
// store administration has something to list: one shipped with its tracking,
// one paid and waiting to be handled, one completed and one cancelled, and one
// opened just now that still waits for its payment (payable from the simulator).
import { randomBytes } from 'node:crypto';
import { insertOrder, markOrderPaid } from '../repos/orders.ts';
import { listAllProducts } from '../repos/products.ts';
import { changeOrderStatus, type OrderStatus } from '../store/order-status.ts';
import type { SeedContext } from './index.ts';

const DAY = 24 * 60 * 60 * 1000;

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, users } = ctx;
  const byName = new Map((await listAllProducts(db)).map((p) => [p.nombre, p]));
  const line = (nombre: string, quantity: number) => {
    const product = byName.get(nombre);
    if (!product) throw new Error(`seed product missing: ${nombre}`);
    return { product_id: product.id, product_name: product.nombre, tipo: product.tipo, quantity, unit_cents: product.precio_cents };
  };
  const shipping = (name: string, city: string, address: string) => ({
    shipping_name: name,
    shipping_phone: '+593 99 000 0000',
    shipping_country: 'Ecuador',
    shipping_city: city,
    shipping_address: address,
    shipping_notes: '',
  });
  const place = async (userId: string | undefined, items: ReturnType<typeof line>[], ship: ReturnType<typeof shipping>, daysAgo: number) => {
    if (!userId) return null;
    return insertOrder(db, { userId, items, shipping: ship, windowMinutes: ctx.settings.orderWindowMinutes, now: new Date(Date.now() - daysAgo * DAY) });
  };
  const pay = (id: string, daysAgo: number) => markOrderPaid(db, id, `0x${randomBytes(32).toString('hex')}`, new Date(Date.now() - daysAgo * DAY));
  // Through the administrator's own step, so a cancelled order gives its units back like any other.
  const setStatus = (id: string, status: OrderStatus, tracking?: string) =>
    changeOrderStatus(db, id, tracking ? { status, tracking_number: tracking } : { status });

  const elena = shipping('Elena Ruiz', 'Quito', 'Av. 6 de Diciembre N34-120');
  const fabian = shipping('Fabian Cordero', 'Guayaquil', 'Calle Panama 815 y Junin');

  const shipped = await place(users.socio1, [line('Kit de Bienvenida Velmora', 1), line('Curso de Trading Inicial', 1)], elena, 6);
  if (shipped) {
    await pay(shipped.id, 6);
    await setStatus(shipped.id, 'enviado', 'EC204518733');
  }
  const waiting = await place(users.socio2, [line('Termo Velmora Acero', 2)], fabian, 2);
  if (waiting) await pay(waiting.id, 2);
  const done = await place(users.socio1, [line('Agenda Ejecutiva', 1)], elena, 12);
  if (done) {
    await pay(done.id, 12);
    await setStatus(done.id, 'completado');
  }
  const cancelled = await place(users.socio2, [line('Suplemento Energia Natural', 3)], fabian, 4);
  if (cancelled) await setStatus(cancelled.id, 'cancelado');
  await place(users.socio1, [line('Plantillas para Redes Sociales', 1)], elena, 0);
}
