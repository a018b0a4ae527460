// What the signer agrees to sign, read from an eth_signTransaction request:
// a transfer(to, amount) call to the one token contract with no value, or a
// plain native-coin send with no data, from the treasury, on the one chain.
// Everything else (another contract, approve or transferFrom, a contract
// creation, an access list or an EIP-7702 authorisation that would hand the
// account to a contract) is refused with a sentence saying why. The caps and
// the destinations are then checked against the signer's own record.
import { decodeFunctionData, getAddress, isAddress, parseAbi, type Address, type Hex, type TransactionSerializable } from 'viem';
import type { Caps } from './settings.ts';
import { unitsToCoins } from './settings.ts';
import type { SignedAsset, SigningRow } from './record.ts';

const TRANSFER = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);
/** transfer(address,uint256): its selector and two 32-byte words. */
const TRANSFER_DATA = /^0xa9059cbb[0-9a-f]{128}$/i;

/** A refusal the signer answers as a JSON-RPC error: a code for programs, a sentence for people. */
export class SignerError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

/** EIP-1474's "transaction rejected", and invalid params for a request that is no transaction at all. */
export const REJECTED = -32003;
export const INVALID_PARAMS = -32602;

const refuse = (reason: string, message: string) => new SignerError(REJECTED, reason, message);
const malformed = (message: string) => new SignerError(INVALID_PARAMS, 'malformed', message);

/** The transfer a request makes, as the caps and destinations see it. */
export interface Transfer {
  asset: SignedAsset;
  /** Lower case. */
  to: string;
  units: bigint;
  nonce: number;
  /** The most the signing can pay in fees: gas times its (maximum) gas price, in wei. */
  fee: bigint;
}

export interface Expected {
  chainId: number;
  token: Address;
  treasury: Address;
}

const FIELDS = new Set(['from', 'to', 'data', 'input', 'value', 'nonce', 'gas', 'gasPrice', 'maxFeePerGas', 'maxPriorityFeePerGas', 'chainId', 'type']);

function quantity(value: unknown, name: string, required = true): bigint | null {
  if (value === undefined || value === null) {
    if (required) throw malformed(`Falta el campo ${name} de la transaccion`);
    return null;
  }
  if (typeof value !== 'string' || !/^0x[0-9a-f]{1,64}$/i.test(value)) throw malformed(`El campo ${name} debe ser una cantidad en hexadecimal (0x...)`);
  return BigInt(value);
}

/** Reads and screens one request; answers what to sign and the transfer it makes. */
export function readRequest(raw: unknown, expected: Expected): { tx: TransactionSerializable; transfer: Transfer } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw malformed('eth_signTransaction espera un objeto de transaccion');
  const request = raw as Record<string, unknown>;
  for (const name of Object.keys(request)) {
    if (name === 'accessList' || name === 'authorizationList' || name === 'blobVersionedHashes') {
      throw refuse('not_allowed', `El firmante no firma transacciones con ${name}: solo transferencias simples`);
    }
    if (!FIELDS.has(name)) throw malformed(`Campo desconocido en la transaccion: ${name.slice(0, 40)}`);
  }
  const chainId = quantity(request.chainId, 'chainId')!;
  if (chainId !== BigInt(expected.chainId)) {
    throw refuse('wrong_chain', `El firmante solo firma para la cadena ${expected.chainId}; esta transaccion es para la cadena ${chainId}`);
  }
  if (request.from !== undefined && (typeof request.from !== 'string' || request.from.toLowerCase() !== expected.treasury.toLowerCase())) {
    throw refuse('wrong_from', 'La transaccion no sale de la direccion de la tesoreria de este firmante');
  }
  if (request.to === undefined || request.to === null) throw refuse('contract_creation', 'El firmante no firma la creacion de contratos');
  if (typeof request.to !== 'string' || !isAddress(request.to, { strict: false })) throw malformed('El campo to no es una direccion');
  const data = (request.data ?? request.input ?? '0x') as unknown;
  if (typeof data !== 'string' || !/^0x([0-9a-f]{2})*$/i.test(data)) throw malformed('El campo data debe ser hexadecimal');
  if (request.data !== undefined && request.input !== undefined && request.data !== request.input) throw malformed('Los campos data e input no coinciden');
  const value = quantity(request.value, 'value', false) ?? 0n;
  const nonceBig = quantity(request.nonce, 'nonce')!;
  if (nonceBig > BigInt(Number.MAX_SAFE_INTEGER)) throw malformed('El nonce es demasiado grande');
  const nonce = Number(nonceBig);
  const gas = quantity(request.gas, 'gas')!;
  const to = getAddress(request.to);

  let transfer: Omit<Transfer, 'fee' | 'nonce'>;
  if (data === '0x') {
    if (to.toLowerCase() === expected.token.toLowerCase()) throw refuse('not_allowed', 'El firmante no envia moneda nativa al contrato del token');
    if (value === 0n) throw refuse('not_allowed', 'Un envio de moneda nativa sin valor no mueve nada: el firmante no lo firma');
    transfer = { asset: 'bnb', to: to.toLowerCase(), units: value };
  } else {
    if (to.toLowerCase() !== expected.token.toLowerCase()) throw refuse('other_contract', 'El firmante solo firma llamadas al contrato del token configurado, no a otro contrato');
    if (!TRANSFER_DATA.test(data)) throw refuse('not_transfer', 'El firmante solo firma transfer(destino, monto) del token: no approve, transferFrom ni otras llamadas');
    if (value !== 0n) throw refuse('not_allowed', 'Una transferencia del token no lleva moneda nativa: el firmante no la firma');
    const { args } = decodeFunctionData({ abi: TRANSFER, data: data as Hex });
    const [recipient, units] = args as readonly [Address, bigint];
    // The address word must be a plain 20-byte address: junk in its upper bytes is some other encoding.
    if (!/^0xa9059cbb0{24}/i.test(data)) throw refuse('not_transfer', 'La transferencia del token no esta codificada de la forma normal');
    if (units === 0n) throw refuse('not_allowed', 'Una transferencia de 0 no mueve nada: el firmante no la firma');
    transfer = { asset: 'usdt', to: recipient.toLowerCase(), units };
  }

  const type = request.type === undefined ? null : String(request.type).toLowerCase();
  const gasPrice = quantity(request.gasPrice, 'gasPrice', false);
  const maxFee = quantity(request.maxFeePerGas, 'maxFeePerGas', false);
  const maxPriority = quantity(request.maxPriorityFeePerGas, 'maxPriorityFeePerGas', false);
  const base = { chainId: expected.chainId, to, nonce, gas, ...(data === '0x' ? { value } : { data: data as Hex, value: 0n }) };
  let tx: TransactionSerializable;
  let price: bigint;
  if ((type === null && gasPrice !== null) || type === '0x0' || type === 'legacy') {
    if (gasPrice === null || maxFee !== null || maxPriority !== null) throw malformed('Una transaccion legacy lleva gasPrice y nada de maxFeePerGas');
    tx = { ...base, type: 'legacy', gasPrice };
    price = gasPrice;
  } else if (type === null || type === '0x2' || type === 'eip1559') {
    if (maxFee === null || maxPriority === null || gasPrice !== null) throw malformed('Una transaccion EIP-1559 lleva maxFeePerGas y maxPriorityFeePerGas, no gasPrice');
    if (maxPriority > maxFee) throw malformed('maxPriorityFeePerGas no puede superar maxFeePerGas');
    tx = { ...base, type: 'eip1559', maxFeePerGas: maxFee, maxPriorityFeePerGas: maxPriority };
    price = maxFee;
  } else {
    throw refuse('not_allowed', `El firmante solo firma transacciones legacy (0x0) o EIP-1559 (0x2), no del tipo ${String(request.type).slice(0, 10)}`);
  }
  return { tx, transfer: { ...transfer, nonce, fee: gas * price } };
}

/** Same transfer, same nonce: a fee bump, of which at most one signing can ever be mined. */
export const sameTransfer = (row: SigningRow, transfer: Transfer) =>
  row.nonce === transfer.nonce && row.asset === transfer.asset && row.to_address === transfer.to && row.units === transfer.units.toString();

/**
 * What the signings of the last 24 hours can move, the new one included. Signings that share a nonce can never
 * all be mined (a nonce is used once), so each nonce counts once, at the most any of its signings could move.
 */
export function spentInWindow(rows: readonly SigningRow[], next: Transfer): { usdt: bigint; native: bigint } {
  const byNonce = new Map<number, { usdt: bigint; native: bigint }>();
  const add = (nonce: number, usdt: bigint, native: bigint) => {
    const seen = byNonce.get(nonce) ?? { usdt: 0n, native: 0n };
    byNonce.set(nonce, { usdt: usdt > seen.usdt ? usdt : seen.usdt, native: native > seen.native ? native : seen.native });
  };
  for (const row of rows) add(row.nonce, row.asset === 'usdt' ? BigInt(row.units) : 0n, (row.asset === 'bnb' ? BigInt(row.units) : 0n) + BigInt(row.fee));
  add(next.nonce, next.asset === 'usdt' ? next.units : 0n, (next.asset === 'bnb' ? next.units : 0n) + next.fee);
  let usdt = 0n;
  let native = 0n;
  for (const spent of byNonce.values()) {
    usdt += spent.usdt;
    native += spent.native;
  }
  return { usdt, native };
}

/** Refuses a transfer over one transfer's cap, a fee over its cap, or a window over the daily caps. */
export function checkCaps(caps: Caps, tokenDecimals: number, transfer: Transfer, window: { usdt: bigint; native: bigint }): void {
  const usdt = (units: bigint) => `${unitsToCoins(units, tokenDecimals)} USDT`;
  const native = (units: bigint) => `${unitsToCoins(units, 18)} de moneda nativa`;
  if (transfer.fee > caps.feeMax) {
    throw refuse('fee_cap', `La comision maxima de esta transaccion (${native(transfer.fee)}) supera la que admite el firmante (${native(caps.feeMax)})`);
  }
  if (transfer.asset === 'usdt' && transfer.units > caps.tokenMax) {
    throw refuse('transfer_cap', `El envio de ${usdt(transfer.units)} supera el maximo por transferencia del firmante (${usdt(caps.tokenMax)})`);
  }
  if (transfer.asset === 'bnb' && transfer.units > caps.nativeMax) {
    throw refuse('transfer_cap', `El envio de ${native(transfer.units)} supera el maximo por transferencia del firmante (${native(caps.nativeMax)})`);
  }
  if (window.usdt > caps.tokenDailyMax) {
    const before = window.usdt - (transfer.asset === 'usdt' ? transfer.units : 0n);
    const left = caps.tokenDailyMax > before ? caps.tokenDailyMax - before : 0n;
    throw refuse('daily_cap', `El envio supera el maximo de 24 horas del firmante (${usdt(caps.tokenDailyMax)}); quedan ${usdt(left)} en las ultimas 24 horas`);
  }
  if (window.native > caps.nativeDailyMax) {
    throw refuse('daily_cap', `El envio y su comision superan el maximo de 24 horas de moneda nativa del firmante (${native(caps.nativeDailyMax)}, comisiones incluidas)`);
  }
}
