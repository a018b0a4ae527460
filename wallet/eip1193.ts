// A browser wallet as EIP-1193 describes it: one request method, errors with
// numeric codes. The codes a payer can meet get a Spanish sentence that says
// what happened and what to do; no wallet library stands in between.

export interface Eip1193Provider {
  request(args: { method: string; params?: unknown[] | Record<string, unknown> }): Promise<unknown>;
}

/** A refusal of our own, before anything is asked of the chain; its message is already the payer's sentence. */
export class PaySentence extends Error {}

/** Some wallets (MetaMask on phones) wrap the code of the error they relay. */
export function errorCode(error: unknown): number | null {
  const value = error as { code?: unknown; data?: { originalError?: { code?: unknown } } } | null;
  const code = value?.data?.originalError?.code ?? value?.code;
  return typeof code === 'number' ? code : null;
}

const CODE_TEXTS: Record<number, string> = {
  4001: 'Rechazaste la solicitud en tu billetera. No se envio nada; puedes intentarlo de nuevo cuando quieras.',
  4100: 'Tu billetera no autorizo a esta pagina. Conecta la cuenta en la billetera y vuelve a intentarlo.',
  4200: 'Tu billetera no admite esta operacion. Copia la direccion y el monto exacto para pagar a mano.',
  4900: 'Tu billetera esta desconectada de la red. Revisa su conexion y vuelve a intentarlo.',
  4901: 'Tu billetera no esta conectada a la red de pago. Cambia de red en la billetera y vuelve a intentarlo.',
  [-32002]: 'Tu billetera ya tiene una solicitud pendiente. Abrela para aceptarla o rechazarla y vuelve a intentarlo.',
};

export function walletErrorText(error: unknown): string {
  if (error instanceof PaySentence) return error.message;
  const code = errorCode(error);
  const known = code === null ? undefined : CODE_TEXTS[code];
  if (known) return known;
  return 'Tu billetera no pudo completar el pago. Revisa la billetera o copia la direccion y el monto exacto para pagar a mano.';
}

export function ask<T = unknown>(provider: Eip1193Provider, method: string, params?: unknown[]): Promise<T> {
  return provider.request(params === undefined ? { method } : { method, params }) as Promise<T>;
}

/** A quantity as JSON-RPC sends it ("0x1a"), or 0 for anything else. */
export function quantity(value: unknown): bigint {
  return typeof value === 'string' && /^0x[0-9a-fA-F]+$/.test(value) ? BigInt(value) : 0n;
}

export function toQuantity(value: bigint | number): string {
  return `0x${value.toString(16)}`;
}
