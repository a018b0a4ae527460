// The receipts' texts, plain and HTML from one description. Every piece of a
// paragraph is text (member names are whatever the member typed): it reaches
// the HTML only through escapeHtml, and a link only with an http(s) address.
import type { Receipt } from './events.ts';

type Piece = string | { link: string; text: string };
type Paragraph = readonly Piece[];

export interface MailText {
  subject: string;
  text: string;
  html: string;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] as string);
}

const linkable = (href: string) => /^https?:\/\/[^\s"'<>]+$/i.test(href);

/** Both bodies of a mail; a link shows as its text and address in the plain body. */
export function renderMail(subject: string, paragraphs: readonly Paragraph[]): MailText {
  const plain = (piece: Piece) => (typeof piece === 'string' ? piece : linkable(piece.link) ? `${piece.text}: ${piece.link}` : piece.text);
  const html = (piece: Piece) =>
    typeof piece === 'string'
      ? escapeHtml(piece)
      : linkable(piece.link)
        ? `<a href="${escapeHtml(piece.link)}">${escapeHtml(piece.text)}</a>`
        : escapeHtml(piece.text);
  return {
    subject: subject.replace(/[\r\n]+/g, ' '),
    text: `${paragraphs.map((p) => p.map(plain).join('')).join('\n\n')}\n`,
    html: `<!doctype html><html lang="es"><body>${paragraphs.map((p) => `<p>${p.map(html).join('')}</p>`).join('')}</body></html>`,
  };
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

function transaction(txHash: string | null, explorerTxUrl: string): Paragraph[] {
  if (!txHash) return [];
  // A hash typed in by hand may be anything: it is shown, and linked only when it is one.
  const link: Paragraph[] = TX_HASH.test(txHash) && explorerTxUrl ? [[{ link: `${explorerTxUrl}${txHash}`, text: 'Ver la transaccion en el explorador' }]] : [];
  return [['Transaccion: ', txHash], ...link];
}

const FOOTER: Paragraph = ['Este correo es un comprobante automatico de Velmora; no hace falta responderlo.'];

export function receiptText(receipt: Receipt, explorerTxUrl: string): MailText {
  const hello: Paragraph = ['Hola ', receipt.nombre, ','];
  switch (receipt.kind) {
    case 'activation':
      return renderMail('Tu cuenta Velmora esta activa', [
        hello,
        ['Confirmamos el pago de tu activacion: ', receipt.amount, ' USDT (referencia ', receipt.reference, ').'],
        ...transaction(receipt.tx_hash, explorerTxUrl),
        ['Ya puedes iniciar sesion con tu email y tu contrasena.'],
        FOOTER,
      ]);
    case 'order':
      return renderMail(`Pago recibido de tu orden ${receipt.reference}`, [
        hello,
        ['Recibimos el pago de tu orden ', receipt.reference, ': ', receipt.amount, ' USDT.'],
        ...transaction(receipt.tx_hash, explorerTxUrl),
        ['Gracias por tu compra.'],
        FOOTER,
      ]);
    case 'withdrawal':
      return renderMail('Tu retiro fue pagado', [
        hello,
        ['Enviamos ', receipt.amount, ' USDT a tu billetera ', receipt.wallet_address || '(sin billetera)', '.'],
        ...transaction(receipt.tx_hash, explorerTxUrl),
        FOOTER,
      ]);
  }
}
