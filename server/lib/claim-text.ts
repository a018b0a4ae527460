// The text a payer's wallet signs (personal_sign) to say "this transaction is
// my payment": it names the payment and the transaction, so a signature made
// for one payment says nothing about another. The client builds the same text.
export type ClaimKind = 'registro' | 'orden';

export function claimText(kind: ClaimKind, id: string, txHash: string): string {
  return `Velmora: reclamo de pago\nPago: ${kind} ${id}\nTransaccion: ${txHash.toLowerCase()}`;
}
