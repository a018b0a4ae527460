// The member catalog: active products only, without the digital content.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { listActiveProducts, toProductRecord } from '../../repos/products.ts';
import { releaseExpiredOrders } from '../../repos/stock.ts';
import { catalogResponse } from './schemas.ts';

export default async function productosRoutes(app: FastifyInstance): Promise<void> {
  app.get('/productos', { onRequest: access.signedIn, schema: { response: catalogResponse } }, async () => {
    // Units held by orders whose payment window closed are on sale again.
    await releaseExpiredOrders(app.db);
    return { products: (await listActiveProducts(app.db)).map(toProductRecord) };
  });
}
