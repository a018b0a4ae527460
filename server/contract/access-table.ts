// Who may call each route: the server's access test holds every registered
// route to its row, and `npm run check-backend` walks the same rows against a
// backend of another team. A route added without a row fails the access test.
import type { AccessKind } from '../http/access.ts';

/**
 * Keys are "METHOD /path" with every parameter written :p, so a parameter's name does not matter.
 * selfOrAdmin: the member named by the path, or an administrator.
 * admin: an administrator; where the settings require a second factor, only a session that passed it.
 * adminMoney: an action that moves money: an administrator whose session passed the second factor (or, where it is
 *   optional, who has none).
 * adminEnrol: any administrator's session, also one that may only enrol a second factor.
 */
export const ACCESS_TABLE: Record<string, AccessKind> = {
  'POST /login': 'anyone',
  'POST /logout': 'signedIn',
  'GET /auth/second-factor': 'adminEnrol',
  'POST /auth/second-factor/setup': 'adminEnrol',
  'POST /auth/second-factor/enable': 'adminEnrol',
  'DELETE /auth/second-factor': 'adminEnrol',
  'POST /register': 'anyone',
  'GET /register/status/:p': 'anyone',
  'POST /register/status/:p/claim': 'anyone',
  'GET /v1/create-qr-code/': 'anyone',
  'GET /product-images/:p': 'anyone',
  'GET /openapi.json': 'anyone',
  'GET /docs': 'anyone',
  'GET /docs/style.css': 'anyone',
  'GET /healthz': 'anyone',
  'GET /readyz': 'anyone',
  // A scraper's own bearer token (VELMORA_METRICS_TOKEN), checked by the route: no session's.
  'GET /metrics': 'anyone',
  'GET /simulator': 'anyone',
  'GET /simulator/style.css': 'anyone',
  'GET /simulator/pending': 'anyone',
  'GET /simulator/transfers': 'anyone',
  'POST /simulator/confirm': 'anyone',
  'POST /simulator/pay': 'anyone',
  'GET /simulator/payments': 'anyone',
  'GET /simulator/tx/:p': 'anyone',
  'GET /simulator/test-wallet.js': 'anyone',
  'POST /simulator/test-wallet/rpc': 'anyone',
  'GET /productos': 'signedIn',
  'POST /orders': 'signedIn',
  'GET /orders/my': 'signedIn',
  'DELETE /orders/:p': 'signedIn',
  'POST /orders/:p/claim': 'signedIn',
  'POST /retiros': 'signedIn',
  'GET /user/:p/balance': 'selfOrAdmin',
  'GET /user/:p/transacciones': 'selfOrAdmin',
  'GET /user/:p/retiros': 'selfOrAdmin',
  'GET /user/:p/matriz': 'selfOrAdmin',
  'GET /user/:p/referral-activations': 'selfOrAdmin',
  'PATCH /retiros/:p': 'adminMoney',
  'GET /empresa/balance': 'admin',
  'GET /admin/retiros/pendientes': 'admin',
  'GET /admin/users': 'admin',
  'POST /admin/users': 'admin',
  'PATCH /admin/users/:p': 'admin',
  'DELETE /admin/users/:p': 'admin',
  'GET /admin/users/:p/overview': 'admin',
  'GET /admin/metrics/seasons': 'admin',
  'GET /admin/dashboard': 'admin',
  'POST /admin/matrices/rebuild': 'admin',
  'POST /admin/reset-test-data': 'admin',
  // Built on other branches; checked once they are part of the app.
  'GET /admin/activity-logs': 'admin',
  'GET /admin/activity-logs/integridad': 'admin',
  'GET /admin/productos': 'admin',
  'POST /admin/productos': 'admin',
  'PATCH /admin/productos/:p': 'admin',
  'DELETE /admin/productos/:p': 'admin',
  'GET /admin/orders': 'admin',
  'PATCH /admin/orders/:p': 'admin',
  'GET /admin/tesoreria': 'admin',
  'POST /admin/tesoreria/transfer': 'adminMoney',
  'GET /admin/tesoreria/pagos-sin-asignar': 'admin',
  'POST /admin/tesoreria/pagos-sin-asignar/:p/asignar': 'adminMoney',
  'POST /admin/tesoreria/pagos-sin-asignar/:p/aceptar': 'adminMoney',
  'POST /admin/tesoreria/pagos-sin-asignar/:p/devolver': 'adminMoney',
  'GET /admin/tesoreria/envios': 'admin',
  'POST /admin/tesoreria/envios/:p/reenviar': 'adminMoney',
  'POST /admin/tesoreria/envios/:p/abandonar': 'adminMoney',
  'GET /admin/tesoreria/politica': 'admin',
  'GET /admin/tesoreria/aprobaciones': 'admin',
  'POST /admin/tesoreria/aprobaciones/:p/aprobar': 'adminMoney',
  'POST /admin/tesoreria/aprobaciones/:p/rechazar': 'adminMoney',
  'GET /admin/tesoreria/destinos': 'admin',
  'POST /admin/tesoreria/destinos': 'adminMoney',
  'DELETE /admin/tesoreria/destinos/:p': 'adminMoney',
  'GET /admin/alertas': 'admin',
  'POST /admin/alertas/:p/reconocer': 'admin',
  'GET /admin/webhooks': 'admin',
  'POST /admin/webhooks/:p/reenviar': 'admin',
  'POST /admin/webhooks/prueba': 'admin',
  'GET /admin/export/:p': 'admin',
};

/** The table's key of a route, from Fastify's url (":id") or the document's template ("{id}"). */
export const accessKey = (method: string, url: string): string =>
  `${method.toUpperCase()} ${url.replace(/:[^/]+|\{[^}]+\}/g, ':p')}`;
