// What the treasury's cards share: the box under a form that says what became
// of a send, and a card for something a backend may not offer.
import { byId, h, reset, show, type Child } from '../core/dom.ts';
import { errorText } from '../core/error-text.ts';
import { app } from './app.ts';

export function showResult(boxId: string, look: 'success' | 'neutral', title: string, ...line: Child[]): void {
  const box = byId(boxId);
  if (!box) return;
  box.classList.toggle('result-success', look === 'success');
  box.classList.toggle('result-neutral', look === 'neutral');
  reset(box, h('strong.result-title', title), line.length ? h('p.result-line', ...line) : null);
  show(box, true);
}

/** A refused send: said in its box and in a toast, with the backend's sentence. */
export function showFailure(boxId: string, error: unknown): void {
  const message = errorText(error);
  showResult(boxId, 'neutral', 'Error', message);
  app().showToast(message, true);
}

/** The card around `regionId` shows what `fetch` brings; a backend without it (404) has no card, drawn empty. */
export async function loadOptionalCard(regionId: string, cardSelector: string, fetch: () => Promise<unknown>, render: (list: unknown) => void): Promise<void> {
  const card = byId(regionId)?.closest<HTMLElement>(cardSelector) ?? null;
  try {
    const list = await fetch();
    show(card, true);
    render(list);
  } catch (error) {
    if ((error as { status?: unknown } | null)?.status !== 404) throw error;
    show(card, false);
    render([]);
  }
}
