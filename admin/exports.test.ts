/*
 * Drives onExportClick through real clicks on a small page and checks what was requested, what was
 * saved and what the toast says. `fetch` is replaced per test and notes each URL in `requested`,
 * while a spy on anchor clicks notes each file name in `saved`. Both lists and the page are
 * renewed before each test, and `answer` must be called before `click`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings.ts';
import { state } from '../core/state.ts';
import { onExportClick } from './exports.ts';

/**
 * Holds the four accepted resources, one value outside them, and a paragraph with no data-export
 * on it or around it.
 */
const BUTTONS = `<section id="adminView">
  <button type="button" data-export="users">Exportar usuarios</button>
  <button type="button" data-export="orders">Exportar pedidos</button>
  <button type="button" data-export="retiros">Exportar retiros</button>
  <button type="button" data-export="transacciones">Exportar transacciones</button>
  <button type="button" data-export="../login">Otro</button>
  <p id="plain">texto</p>
</section><div id="toast" hidden></div>`;

let requested: string[];
let saved: string[];

function answer(response: () => Response): void {
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    return response();
  });
}

async function click(selector: string): Promise<void> {
  const root = document.getElementById('adminView')!;
  // The listener sits on the section, so the handler has to find the button from the event target.
  root.addEventListener('click', onExportClick, { once: true });
  document.querySelector<HTMLElement>(selector)!.click();
  // The download settles over a few microtasks; flush them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // A timer runs after the pending microtasks, which lets work that needs a full task finish
  // before the assertions.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const toastText = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  document.body.innerHTML = BUTTONS;
  settings.apiBaseUrl = '';
  state.session = { token: 'tok', user: { id: 'a1', rol: 'admin' } };
  requested = [];
  saved = [];
  // Only anchors are spied on, so the buttons' own click still dispatches its event.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
  URL.createObjectURL = () => 'blob:csv';
  URL.revokeObjectURL = () => {};
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the CSV exports', () => {
  it.each(['users', 'orders', 'retiros', 'transacciones'])('"%s" downloads its route and saves {resource}.csv', async (resource) => {
    answer(() => new Response('id,nombre\n1,Ana\n', { status: 200 }));
    await click(`[data-export="${resource}"]`);
    expect(requested).toEqual([`/admin/export/${resource}`]);
    expect(saved).toEqual([`${resource}.csv`]);
    expect(toastText()).toBe('Exportacion generada');
  });

  it.each([
    ['the backend text', () => new Response('{"error":"Solo administradores"}', { status: 403 }), 'Solo administradores'],
    ['the fallback without one', () => new Response('', { status: 500 }), 'No se pudo exportar'],
  ])('a refused export shows %s and saves nothing', async (_label, response, message) => {
    answer(response);
    await click('[data-export="users"]');
    expect(saved).toEqual([]);
    expect(toastText()).toBe(message);
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(true);
  });

  it.each([
    ['a resource outside the four', '[data-export="../login"]'],
    ['a click beside the buttons', '#plain'],
  ])('%s requests nothing', async (_label, selector) => {
    // The response would succeed, so an empty `requested` shows that the handler stopped before
    // fetching.
    answer(() => new Response('', { status: 200 }));
    await click(selector);
    expect(requested).toEqual([]);
  });
});
