// Test helpers: the real page regions and a scripted backend.
import { vi } from 'vitest';
import { state } from '../../core/state.ts';
import { PAGE } from './page-markup.ts';

/** The page body as shipped, without its scripts, so tests drive the real regions. */
export function loadPage(): void {
  // The pattern needs a bare body tag without attributes; if it does not match, the document is
  // simply left empty.
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  localStorage.clear();
  state.session = null;
  state.authTab = 'login';
  state.registrationPayment = null;
  state.dashboardRegistrationPayment = null;
  state.referralSponsorId = '';
  // The timers are stopped before their ids are dropped; once the id is null, a running interval
  // could no longer be cleared and would tick into the next test.
  if (state.registrationPollTimer) clearInterval(state.registrationPollTimer);
  if (state.dashboardRegistrationPollTimer) clearInterval(state.dashboardRegistrationPollTimer);
  state.registrationPollTimer = null;
  state.dashboardRegistrationPollTimer = null;
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

type Answer = { status?: number; body?: unknown } | Error;

/** Replaces fetch; each path answers from its queue (the last answer repeats). */
export function scriptBackend(answers: Record<string, Answer[]>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      const method = init.method ?? 'GET';
      calls.push({
        method,
        path: url,
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        authorization: headers.Authorization ?? null,
      });
      const queue = answers[`${method} ${url}`] ?? [];
      // Answers are taken off the caller's own array while more than one is left: [a, b] gives a,
      // then b, then b again. An empty queue falls through to the 404 below.
      const answer = queue.length > 1 ? queue.shift() : queue[0];
      if (!answer) return new Response(JSON.stringify({ error: 'Ruta no encontrada' }), { status: 404 });
      // An Error in the queue rejects the call, as fetch does when the network fails.
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
    }),
  );
  // The array is returned still empty and fills as requests are made, so read it after the action
  // under test.
  return calls;
}

export function text(id: string): string {
  return (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Looks at the element's own hidden flag; a hidden ancestor does not count.
 */
export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return Boolean(el) && !(el as HTMLElement).hidden;
}

/**
 * Sets values without firing input events, and throws on a name the form does not have.
 */
export function fillForm(form: HTMLFormElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    (form.elements.namedItem(name) as HTMLInputElement).value = value;
  }
}
