// Store administration of the catalog: every product, switched off ones too.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { centsToText } from '../../lib/money.ts';
import { logActivity } from '../../repos/activity.ts';
import { insertProduct, listAllProducts, toAdminProductRecord, updateProduct } from '../../repos/products.ts';
import { productBodySchema, readProductChanges, type ProductBody } from '../../store/product-input.ts';
import { releaseExpiredOrders } from '../../repos/stock.ts';
import { createdResponse, productResponse, productsResponse } from './schemas.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
};

export default async function adminProductsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/productos', { onRequest: access.admin, schema: { response: productsResponse } }, async () => {
    // The stock shown counts the units of lapsed orders as available again.
    await releaseExpiredOrders(app.db);
    // This await comes after the release above for a reason: listing first would show stock
    // without the units just given back.
    return { products: (await listAllProducts(app.db)).map(toAdminProductRecord) };
  });

  // The same body schema serves creation and update, so the schema can't be what tells them apart.
  // The mode word given to readProductChanges does that.
  app.post<{ Body: ProductBody }>(
    '/admin/productos',
    { onRequest: access.admin, schema: { body: productBodySchema, response: createdResponse } },
    async (request, reply) => {
      // The 'create' mode matters below: nombre, tipo and precio_cents are passed on with "!",
      // which checks nothing at run time and relies on this call having supplied them.
      const changes = readProductChanges(request.body, 'create');
      const row = await app.db.transaction(async (tx) => {
        // An absent activo means the product starts switched on. Otherwise 1 becomes true and any
        // other value false, because the insert takes a boolean where the changes hold a number.
        const written = await insertProduct(tx, {
          nombre: changes.nombre!,
          descripcion: changes.descripcion,
          tipo: changes.tipo!,
          categoria: changes.categoria,
          precioCents: changes.precio_cents!,
          stock: changes.stock,
          activo: changes.activo === undefined ? true : changes.activo === 1,
          imagenUrl: changes.imagen_url,
          contenidoDigital: changes.contenido_digital,
        });
        // The entry is built from the written row, not from the request, so it shows what was
        // stored. Being in the same transaction, a failed entry also undoes the insert.
        await logActivity(tx, 'create_product', written.id, {
          nombre: written.nombre,
          tipo: written.tipo,
          precio_usdt: centsToText(written.precio_cents),
          stock: written.stock,
          admin_id: request.user!.id,
        });
        return written;
      });
      reply.status(201);
      return { product: toAdminProductRecord(row) };
    },
  );

  app.patch<{ Params: { id: string }; Body: ProductBody }>(
    '/admin/productos/:id',
    { onRequest: access.admin, schema: { params: idParams, body: productBodySchema, response: productResponse } },
    async (request) => {
      // A PATCH with no body is read as an empty set of changes instead of passing undefined or
      // null on.
      const changes = readProductChanges(request.body ?? {}, 'update');
      const row = await app.db.transaction(async (tx) => {
        const written = await updateProduct(tx, request.params.id, changes);
        // An id that matches no product ends here. Throwing inside the transaction rolls it back,
        // and no log entry is written for a product that isn't there.
        if (!written) throw notFound('El producto no existe');
        // campos keeps the names of the changed fields, not their values: changes holding stock
        // and activo are logged as those two words.
        await logActivity(tx, 'update_product', written.id, {
          nombre: written.nombre,
          campos: Object.keys(changes),
          activo: written.activo === 1,
          admin_id: request.user!.id,
        });
        return written;
      });
      // The row is turned into its answer form only after the commit, so the caller never gets a
      // product whose write was rolled back.
      return { product: toAdminProductRecord(row) };
    },
  );
}
