// The text a payer signs (EIP-191 personal_sign) to say that a transfer is
// theirs and pays this payment. The server rebuilds it from the same three
// values, so one character apart is a signature that proves nothing.

export type ClaimKind = 'registro' | 'orden';

export function claimText(kind: ClaimKind, id: string, txHash: string): string {
  return ['Velmora: reclamo de pago', `Pago: ${kind} ${id}`, `Transaccion: ${txHash.toLowerCase()}`].join('\n');
}
