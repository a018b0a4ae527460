import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, readForm, triggerDownload, API_FALLBACK_ERROR, EXPORT_FALLBACK_ERROR } from './api.ts';
import { settings } from './settings.ts';
import { state } from './state.ts';

type Call = { url: string; init: RequestInit };

/**
 * Takes a function instead of a finished Response because a body can be read only once; each
 * request gets a new one.
 */
function mockFetch(response: () => Response | Promise<Response>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return response();
  });
  return calls;
}

beforeEach(() => {
  settings.apiBaseUrl = 'https://api.example.test';
  // With no session there is no token, so a test that needs the bearer header sets its own
  // session.
  state.session = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api', () => {
  it('sends JSON with a bearer header only while signed in', async () => {
    const calls = mockFetch(() => new Response('{"ok":true}', { status: 200 }));
    await api('/login', { method: 'POST', body: '{"a":1}' });
    // Signing in between the two calls shows that the token is read at each request, not once at
    // load.
    state.session = { token: 'tok-1', user: { id: 'u1' } };
    await api('/user/u1/balance');
    expect(calls[0]?.url).toBe('https://api.example.test/login');
    expect(calls[0]?.init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
    // Needs its own check because toMatchObject ignores extra keys and would accept an
    // Authorization header here.
    expect((calls[0]?.init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(calls[1]?.init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok-1' } });
  });

  // An empty or unparsable body becomes {} as long as the status is 2xx, so callers rely on their
  // field fallbacks and not on a rejection.
  it.each([
    ['an empty body', '', {}],
    ['a body that is not JSON', '<html>ok</html>', {}],
    ['a JSON record', '{"user":{"id":"7"}}', { user: { id: '7' } }],
  ])('a 2xx answer with %s gives %j', async (_label, body, expected) => {
    mockFetch(() => new Response(body, { status: 200 }));
    await expect(api('/x')).resolves.toEqual(expected);
  });

  // The backend's text is used only when error is a non-empty string. So {"error":""} and an HTML
  // page both end in the fallback message.
  it.each([
    ['a non-empty error text', 401, '{"error":"Email o password incorrectos"}', 'Email o password incorrectos'],
    ['an empty error text', 500, '{"error":""}', API_FALLBACK_ERROR],
    ['an error page', 502, '<h1>Bad gateway</h1>', API_FALLBACK_ERROR],
    ['no body', 404, '', API_FALLBACK_ERROR],
  ])('a failure with %s fails with its text', async (_label, status, body, text) => {
    mockFetch(() => new Response(body, { status }));
    await expect(api('/x')).rejects.toThrow(text);
  });

  it('passes the transport error through unchanged', async () => {
    // api does not catch a rejected fetch, so the caller gets the platform's own message and not
    // an ApiError.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api('/x')).rejects.toThrow('Failed to fetch');
  });
});

describe('triggerDownload', () => {
  it('refuses with the backend text or the export fallback, and saves nothing', async () => {
    // Replacing click keeps the test page from following the link and shows whether a save was
    // attempted.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    mockFetch(() => new Response('{"error":"Recurso desconocido"}', { status: 404 }));
    await expect(triggerDownload('/admin/export/x', 'x.csv')).rejects.toThrow('Recurso desconocido');
    mockFetch(() => new Response('nope', { status: 500 }));
    await expect(triggerDownload('/admin/export/x', 'x.csv')).rejects.toThrow(EXPORT_FALLBACK_ERROR);
    expect(click).not.toHaveBeenCalled();
  });

  it('sends only the bearer header and saves the body under the file name', async () => {
    state.session = { token: 'tok-2', user: { id: 'a' } };
    const names: string[] = [];
    // A regular function, not an arrow, because the file name is read from the clicked anchor
    // through this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // The download needs both object-URL functions; adding them to the existing URL keeps it
    // usable as a constructor.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
    const calls = mockFetch(() => new Response('id,email\n1,a@b.c\n', { status: 200 }));
    await triggerDownload('/admin/export/users', 'users.csv');
    // toEqual is exact, so a Content-Type header, which api does send, would fail here.
    expect(calls[0]?.init.headers).toEqual({ Authorization: 'Bearer tok-2' });
    expect(names).toEqual(['users.csv']);
  });
});

describe('readForm', () => {
  it('gives every taking-part field as text, as the form holds it', () => {
    document.body.innerHTML = `
      <form id="f">
        <input name="nombre" value="Ana">
        <input name="monto" type="number" value="">
        <select name="red"><option value="BEP20">BEP20</option><option value="TRC20" selected>TRC20</option></select>
        <input name="sponsor_id" type="hidden" value="u-1">
        <input name="activo" type="checkbox" checked>
        <input name="destacado" type="checkbox">
        <input name="bloqueado" value="x" disabled>
        <input value="sin nombre">
      </form>`;
    // The unchecked box, the disabled input and the unnamed input are absent, as FormData skips
    // them. A checked box without a value gives 'on', and the empty number field stays '' instead
    // of becoming 0.
    expect(readForm(document.getElementById('f') as HTMLFormElement)).toEqual({
      nombre: 'Ana',
      monto: '',
      red: 'TRC20',
      sponsor_id: 'u-1',
      activo: 'on',
    });
  });
});
