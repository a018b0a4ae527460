// The records the API answers with, as JSON schemas. Fastify writes every
// answer through these (fields outside them never leave the server), and the
// OpenAPI document lists them as its components. Amounts are kept inside the
// server as exact two-decimal texts; the serializer writes them as JSON
// numbers, which hold two decimals exactly for every amount the ledger allows.

// `x-decimals` says the precision where a schema can say it: the answer check holds every amount to it, so a
// sum done in floating point (45.50000000000001) is caught. These are answer schemas only: the request
// validator refuses keywords it does not know, and amounts in requests are decimal texts.
export const money = { type: 'number', description: 'USDT amount with at most two decimals', 'x-decimals': 2 } as const;
/**
 * What a payment asks for: its price plus the payment's own offset of a few millionths, so a transfer of exactly
 * this amount says which payment it is. Six decimals at most, which a JSON number holds exactly.
 */
export const payAmount = { type: 'number', description: 'Exact USDT amount to send, up to six decimals; every decimal counts', 'x-decimals': 6 } as const;
/** Balances kept in a token's base units (18 decimals) do not fit a JSON number exactly: they travel as decimal text. */
export const units = { type: 'string', pattern: '^-?\\d+(\\.\\d+)?$', description: 'Exact decimal amount as text' } as const;
export const time = { type: 'string', format: 'date-time', description: 'ISO 8601 time, UTC' } as const;
export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const flag = { type: 'boolean' } as const;

export function nullable<T extends { type: string }>(schema: T) {
  return { ...schema, type: [schema.type, 'null'] };
}

export const ref = (id: string) => ({ $ref: `${id}#` });
export const listOf = (id: string) => ({ type: 'array', items: ref(id) });

/** An object whose every listed field is always sent. */
export function record(properties: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { type: 'object', required: Object.keys(properties), properties, ...extra };
}

const userFields = {
  id: text,
  nombre: text,
  email: text,
  rol: { type: 'string', enum: ['user', 'admin'] },
  nivel_actual: integer,
  sponsor_id: nullable(text),
  activo: flag,
  wallet_balance: money,
  reinversion_balance: money,
  created_at: time,
};

/** What a wallet needs to pay a request by itself: the chain, the token and the amount in its base units. */
const chainPaymentFields = {
  chain_id: { ...nullable(integer), description: 'Chain the treasury is paid on; null without a chain' },
  token_address: { ...nullable(text), description: 'Contract of the token to send; null without a chain' },
  token_decimals: integer,
  amount_units: { type: 'string', pattern: '^\\d+$', description: 'Exact amount to send in token base units, decimal integer text; never rounded' },
};

/** What the chain says of a payment so far: added to every payment answer. */
const liveFields = {
  detected_tx_hash: { ...nullable(text), description: 'A matching transfer seen on the chain and not yet confirmed' },
  confirmations: { ...nullable(integer), description: 'Confirmations the detected transfer has so far' },
  confirmations_required: { ...integer, description: 'Confirmations a transfer needs before it counts' },
  received: {
    type: ['object', 'null'],
    description: 'What arrived for this payment, whatever its state; null while nothing has',
    required: ['amount', 'tx_hash', 'outcome', 'reason', 'difference', 'message'],
    properties: {
      amount: { ...units, description: 'USDT that arrived, exact decimal text' },
      tx_hash: text,
      outcome: {
        type: 'string',
        enum: ['detectado', 'confirmado', 'revision', 'devuelto'],
        description: 'devuelto: an administrator sent the transfer back; it pays nothing',
      },
      reason: { type: ['string', 'null'], enum: ['corto', 'excedente', 'tarde', null] },
      difference: { ...nullable(units), description: 'The shortfall or the excess, USDT' },
      message: { ...text, description: 'What happens next, as the payer reads it' },
    },
  },
};

const paymentFields = {
  id: text,
  reference: text,
  admin_wallet: { type: 'string', description: 'Receiving address of the payment' },
  total_usdt: payAmount,
  network: { type: 'string', examples: ['BEP20'] },
  token_symbol: { type: 'string', examples: ['USDT'] },
  created_at: time,
  expires_in_minutes: integer,
  payment_status: text,
  status: text,
  expired: flag,
  tx_hash: nullable(text),
  ...liveFields,
  ...chainPaymentFields,
};

const productFields = {
  id: text,
  nombre: text,
  descripcion: text,
  tipo: { type: 'string', enum: ['digital', 'fisico'] },
  categoria: text,
  precio_usdt: money,
  stock: integer,
  activo: flag,
  imagen_url: text,
  created_at: time,
};

const matrixFields = {
  id: text,
  nivel: integer,
  temporada: integer,
  ciclo: integer,
  estado: text,
  posiciones_ocupadas: integer,
  created_at: time,
};

/** Each has an $id: routes point at them with { $ref: 'Name#' }. */
export const recordSchemas = [
  {
    $id: 'Error',
    description: 'Every refusal: a Spanish text the client shows as it is',
    ...record({ error: { type: 'string', minLength: 1 } }),
  },
  { $id: 'User', description: 'A member or administrator; never the password hash', ...record(userFields) },
  {
    $id: 'Movement',
    description: 'One ledger entry of a member',
    ...record({
      id: text,
      tipo: text,
      referencia: text,
      cuenta: { type: 'string', enum: ['wallet', 'reinversion'] },
      monto: { ...money, description: 'Signed: negative amounts leave the account' },
      nivel: nullable(integer),
      created_at: time,
    }),
  },
  {
    $id: 'Retiro',
    description: 'A withdrawal request',
    ...record({
      id: text,
      user_id: text,
      monto: money,
      wallet_address: text,
      red: text,
      estado: { type: 'string', enum: ['pendiente', 'aprobado', 'pagado', 'rechazado'] },
      tx_hash: nullable(text),
      created_at: time,
    }),
  },
  { $id: 'Product', description: 'A catalog entry as members see it', ...record(productFields) },
  {
    $id: 'AdminProduct',
    description: 'A catalog entry as administrators see it, with what buyers receive',
    ...record({ ...productFields, contenido_digital: text }),
  },
  {
    $id: 'OrderItem',
    ...record({
      product_id: text,
      product_name: text,
      tipo: { type: 'string', enum: ['digital', 'fisico'] },
      quantity: integer,
      unit_price_usdt: money,
      subtotal_usdt: money,
    }),
  },
  {
    $id: 'Order',
    description: 'A store order and its payment request',
    ...record({
      id: text,
      reference: text,
      user_id: text,
      admin_wallet: text,
      total_usdt: payAmount,
      network: text,
      token_symbol: text,
      created_at: time,
      expires_at: time,
      expires_in_minutes: integer,
      payment_status: text,
      status: text,
      expired: flag,
      tx_hash: nullable(text),
      ...liveFields,
      tracking_number: nullable(text),
      tracking_url: nullable(text),
      ...chainPaymentFields,
      shipping_name: text,
      shipping_phone: text,
      shipping_country: text,
      shipping_city: text,
      shipping_address: text,
      shipping_notes: text,
      items: listOf('OrderItem'),
    }),
  },
  {
    $id: 'Registration',
    description: 'A sign-up waiting for its activation payment; the account exists once it is paid',
    ...record({ ...paymentFields, payment_detected_at: nullable(time) }),
  },
  {
    $id: 'Activation',
    description: "A sponsor's view of a sign-up it sponsors",
    ...record({
      ...paymentFields,
      payment_detected_at: nullable(time),
      nombre: text,
      email: text,
      sponsor_id: text,
      user_id: nullable(text),
    }),
  },
  { $id: 'Matrix', description: "A member's open matrix", ...record(matrixFields) },
  {
    $id: 'MatrixSummary',
    description: 'Any matrix of a member, open or closed',
    ...record({ ...matrixFields, closed_at: nullable(time) }),
  },
  {
    $id: 'Treasury',
    description: 'Balances read from the chain (null while the node does not answer), or the demo ledger without a chain',
    ...record({ wallet_address: text, usdt_balance: nullable(units), bnb_balance: nullable(units) }),
  },
  {
    $id: 'Transfer',
    description: 'A transfer out of the treasury',
    ...record(
      { hash: text, asset: { type: 'string', enum: ['usdt', 'bnb'] }, to: text, amount: units, created_at: time },
      { properties: { hash: text, asset: { type: 'string', enum: ['usdt', 'bnb'] }, to: text, amount: units, created_at: time, status: { type: 'string', enum: ['enviado', 'minado', 'confirmado', 'fallido'], description: 'On a chain: how far the transfer has gone' } } },
    ),
  },
  {
    $id: 'Approval',
    description: 'A send waiting for, or decided by, a second administrator',
    ...record({
      id: text,
      kind: { type: 'string', enum: ['retiro', 'transferencia', 'devolucion'] },
      withdrawal_id: nullable(text),
      transfer_id: { ...nullable(text), description: "A refund's: the incoming transfer it gives back" },
      asset: { type: 'string', enum: ['usdt', 'bnb'] },
      amount: units,
      to_address: text,
      label: { ...nullable(text), description: "The saved destination's label, or the member's name for a payout" },
      requested_by: text,
      requested_by_email: text,
      created_at: time,
      expires_at: { ...time, description: 'After this it can no longer be approved' },
      status: { type: 'string', enum: ['pendiente', 'aprobada', 'rechazada', 'expirada'] },
      approved_by: nullable(text),
      own: { ...flag, description: 'Asked for by the administrator reading it, who cannot approve it' },
    }),
  },
  {
    $id: 'SavedDestination',
    description: 'An address treasury transfers may go to, from usable_from on',
    ...record({ id: text, address: text, label: text, added_by_email: text, created_at: time, usable_from: time, usable: flag }),
  },
  {
    $id: 'Claim',
    description: 'What became of a payer naming the transaction that paid',
    ...record({
      status: { type: 'string', enum: ['confirmado', 'esperando_confirmaciones', 'en_revision'] },
      message: { ...text, description: 'What happens next, as the payer reads it' },
    }),
  },
  {
    $id: 'Point',
    ...record({ label: text, value: { type: 'number' } }),
  },
] as const;
