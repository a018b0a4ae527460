// The console's bundle is asked for by administrators only, says when it
// could not be fetched, and keeps the console's forms from submitting until
// it runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminConsole } from '../core/app-api.ts';
import { h } from '../core/dom.ts';
import { CONSOLE_LOAD_ERROR, CONSOLE_SCRIPT } from './console.ts';

// Each test a fresh page start: the loader remembers the bundles it fetched.
let state: typeof import('../core/state.ts').state;
/**
 * Only the types are taken here; the values are assigned before each test, from modules loaded
 * anew.
 */
let openConsole: typeof import('./console.ts').openConsole;
let holdConsoleForms: typeof import('./console.ts').holdConsoleForms;

// The script elements the loader appends, kept out of the page so that the test says when each loads or fails.
let appended: HTMLScriptElement[] = [];
/**
 * getAttribute gives 'admin.js' as written, where the src property would give a resolved address.
 * Being a function, it reads the array of the current test.
 */
const asked = () => appended.filter((script) => script.getAttribute('src') === CONSOLE_SCRIPT);
const consoleStub = { loadAdmin: vi.fn(async () => undefined) } as unknown as AdminConsole;

function signIn(rol: string): void {
  state.session = { token: 't', user: { id: 'u1', rol } } as unknown as typeof state.session;
}

beforeEach(async () => {
  // The reset must precede both imports: they then share one new registry, so the state a test
  // changes is the one console.ts reads.
  vi.resetModules();
  ({ state } = await import('../core/state.ts'));
  ({ openConsole, holdConsoleForms } = await import('./console.ts'));
  appended = [];
  // The node is returned as the real appendChild does, but never attached, so nothing is fetched
  // and a load settles only when a test dispatches its event.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    appended.push(node as unknown as HTMLScriptElement);
    return node;
  });
  document.body.replaceChildren(h('div#toast', { hidden: true }), h('section#adminView', h('form#adminUserForm', h('button', { type: 'submit' }, 'Guardar'))));
  // The window outlives the module reset; a console left on it would make openConsole answer at
  // once without asking for a script.
  delete window.velmoraAdmin;
});

afterEach(() => {
  vi.restoreAllMocks();
  state.session = null;
  delete window.velmoraAdmin;
});

describe("the console's bundle", () => {
  it('is never asked for by a member, nor signed out', async () => {
    signIn('user');
    await expect(openConsole()).resolves.toBeNull();
    state.session = null;
    await expect(openConsole()).resolves.toBeNull();
    expect(asked()).toEqual([]);
  });

  it('for an administrator: fetched once, and what it published is answered', async () => {
    signIn('admin');
    const first = openConsole();
    // Called while the first load is still pending, so both calls must share one script element.
    const second = openConsole();
    expect(asked()).toHaveLength(1);
    // Published before the load event because openConsole reads the window once the bundle has
    // loaded; finding nothing there, it would show the error and answer null.
    window.velmoraAdmin = consoleStub;
    asked()[0]!.dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([consoleStub, consoleStub]);
  });

  it('one that could not be fetched says so, and is asked for again at the next need', async () => {
    signIn('admin');
    const failed = openConsole();
    asked()[0]!.dispatchEvent(new Event('error'));
    await expect(failed).resolves.toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe(CONSOLE_LOAD_ERROR);
    // Not awaited, since no event ever settles this second script. The count of 2 is the failed
    // one plus the retry, so a failure is not remembered as loaded.
    void openConsole();
    expect(asked()).toHaveLength(2);
  });

  it("keeps the console's forms from submitting until it ran, and then leaves them to it", () => {
    signIn('admin');
    holdConsoleForms();
    const submit = () => {
      // It must bubble, as the listener sits on the enclosing section, and be cancelable, or
      // defaultPrevented would stay false even after preventDefault.
      const event = new Event('submit', { bubbles: true, cancelable: true });
      document.getElementById('adminUserForm')!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(submit()).toBe(true);
    expect(asked()).toHaveLength(1);
    // No load event is needed: the listener looks at the window on each submit, so the same
    // listener now lets the form through.
    window.velmoraAdmin = consoleStub;
    expect(submit()).toBe(false);
  });
});
