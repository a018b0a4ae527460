// The one question asked before money leaves the treasury. It names what is
// about to happen (the exact amount, where it goes, on which chain, and what
// today's limit still allows) so that a click on the wrong row, a pasted
// address or a stray Enter never sends anything by itself. "Cancelar" holds
// the focus when it opens: Enter or Space alone cancels.
import './confirm-money.css';
import { h } from '../core/dom.ts';
import { shortHex } from '../core/explorer.ts';

export interface MoneyDetails {
  /** The dialog's heading, e.g. "Confirmar pago". */
  title: string;
  /** The confirm button's text: the action itself ("Pagar", "Transferir", "Aprobar"). */
  action: string;
  /** Exact decimal text, as it will be sent. */
  amount: string;
  token: string;
  /** The full destination address. */
  to: string;
  /** A saved destination's name, or the member it pays. */
  label?: string | null;
  /** The chain's name; null when the backend did not say. */
  network: string | null;
  /** What today's limit still allows, in the same token; null: the line is left out. */
  remaining?: string | null;
}

/** What the page knows when it asks; the backend adds the network and today's limit. */
export type MoneyAsk = Omit<MoneyDetails, 'network' | 'remaining'>;

export const CONFIRM_TEXTS = {
  amount: 'Monto',
  destination: 'Destino',
  network: 'Red',
  remaining: 'Limite restante hoy',
  noNetwork: 'No informada',
  cancel: 'Cancelar',
  warning: 'Revisa el monto y la direccion: una transferencia en la cadena no se puede deshacer.',
};

let open: Promise<boolean> | null = null;

function line(term: string, ...value: (HTMLElement | string)[]): HTMLElement[] {
  return [h('dt', term), h('dd', ...value)];
}

function dialogFor(details: MoneyDetails): HTMLElement {
  const short = shortHex(details.to);
  const name = details.label && short ? `${details.label} (${short})` : details.label || short;
  return h(
    'dialog.confirm-money',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'confirmMoneyTitle', 'aria-describedby': 'confirmMoneyWarning' },
    h('h3.card-title#confirmMoneyTitle', details.title),
    h(
      'dl.confirm-money-lines',
      line(CONFIRM_TEXTS.amount, h('strong.confirm-money-amount', `${details.amount} ${details.token}`)),
      line(CONFIRM_TEXTS.destination, h('strong.confirm-money-to', name), h('code.confirm-money-address', details.to)),
      line(CONFIRM_TEXTS.network, h('span.confirm-money-network', details.network || CONFIRM_TEXTS.noNetwork)),
      details.remaining !== null && details.remaining !== undefined && details.remaining !== ''
        ? line(CONFIRM_TEXTS.remaining, h('span.confirm-money-remaining', `${details.remaining} ${details.token}`))
        : [],
    ),
    h('p.muted#confirmMoneyWarning', CONFIRM_TEXTS.warning),
    h(
      'div.confirm-money-actions',
      h('button.btn.btn-secondary', { type: 'button', 'data-answer': 'no', autofocus: true }, CONFIRM_TEXTS.cancel),
      h('button.btn.btn-primary', { type: 'button', 'data-answer': 'yes' }, details.action),
    ),
  );
}

function buttonsOf(dialog: HTMLElement): HTMLButtonElement[] {
  return [...dialog.querySelectorAll<HTMLButtonElement>('button')];
}

/**
 * Asks, and answers true only for the confirm button. While one question is
 * open another one is answered false at once: a second click on any money
 * button does nothing.
 */
export function confirmMoney(details: MoneyDetails): Promise<boolean> {
  if (open) return Promise.resolve(false);
  const dialog = dialogFor(details) as HTMLDialogElement;
  const before = document.activeElement as HTMLElement | null;
  open = new Promise<boolean>((resolve) => {
    let answered = false;
    const finish = (yes: boolean): void => {
      if (answered) return;
      answered = true;
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      dialog.remove();
      open = null;
      before?.focus?.();
      resolve(yes);
    };
    dialog.addEventListener('click', (event) => {
      const answer = (event.target as Element | null)?.closest?.<HTMLElement>('[data-answer]')?.dataset.answer;
      if (answer) finish(answer === 'yes');
    });
    // The browser's own Escape on a modal dialog: answered here so the promise settles.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
        return;
      }
      // Tab stays among the dialog's two buttons, also where the page has no modal dialogs of its own.
      if (event.key !== 'Tab') return;
      const buttons = buttonsOf(dialog);
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
    });
  });
  document.body.appendChild(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  buttonsOf(dialog)[0]?.focus();
  return open;
}
