// The member catalog: active products only, without the digital content.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { listActiveProducts, toProductRecord } from '../../repos/products.ts';

export default async function productosRoutes(app: FastifyInstance): Promise<void> {
  app.get('/productos', { onRequest: access.signedIn, schema: {} }, async () => ({
    products: listActiveProducts(app.db).map(toProductRecord),
  }));
}
