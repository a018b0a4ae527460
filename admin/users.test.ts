/*
 * Drives the user list, the user detail, the create and edit forms and the list refresh through
 * the exported handlers and real clicks. Each test scripts the backend answers it needs, acts,
 * then reads the outcome from the document, from the shared `state` and from the calls that
 * scriptBackend recorded. openConsole runs before each test, so a test first fills
 * `state.adminUsers` or renders an overview itself. Work started by a click hands back no promise,
 * so those tests wait with settle, while submit and refresh functions are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillForm, isShown, scriptBackend, text } from '../access/test-page.ts';
import { money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { loadAdmin } from './console.ts';
import { consoleAnswers, counter, openConsole, USERS } from './test-fixtures.ts';
import {
  closeUserOverview,
  onAdminUserSearch,
  onUsersListClick,
  refreshAdminUsersList,
  renderAdminUserOverview,
  renderAdminUsers,
  submitAdminUser,
  submitAdminUserEdit,
  toggleUsersView,
} from './users.ts';

/**
 * onUsersListClick starts its requests with `void`, so a test has no promise to await. Twenty
 * zero-delay timers in a row give chained requests and the redraws after them time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const form = (id: string) => document.getElementById(id) as HTMLFormElement;
const activeBox = () => document.getElementById('adminUserActiveInput') as HTMLInputElement;
// The lines of each row in a list, as a person reads them.
const lines = (id: string) =>
  [...document.querySelectorAll(`#${id} .admin-row-main`)].map((main) => [...main.children].map((e) => e.textContent));
/**
 * Queries the page afresh on each call, so it must be called again after a redraw. Index 0 is the
 * topmost row.
 */
const rows = () => [...document.querySelectorAll('#usersList .admin-row')];

/**
 * `extra` is spread last, so it can add the detail lists or replace `stats`. Without it the record
 * carries no lists at all, which is how the empty texts are reached.
 */
function overview(user: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { user, stats: { matrices: 1, orders: 2, retiros: 3, transacciones: 4 }, ...extra };
}

/**
 * deleteUser asks through `window.confirm`; the stub answers at once, and the returned mock lets a
 * test check the question. The afterEach hook puts the real global back.
 */
function stubConfirm(answer: boolean) {
  const confirm = vi.fn(() => answer);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

beforeEach(() => {
  openConsole();
  // The handler compares the clicked button with `event.currentTarget`, so it has to listen on the
  // list element itself for the row clicks to count.
  document.getElementById('usersList')!.addEventListener('click', onUsersListClick);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('user list', () => {
  // The first expected row has no name of its own, so the e-mail stands in for it, both in the
  // heading and in the `data-name` of the delete button. The detail button carries no `data-name`,
  // hence the null.
  it('rows: name or e-mail, level and status, both balances, the two buttons', () => {
    state.adminUsers = USERS;
    renderAdminUsers();
    expect(rows().map((row) => [...row.querySelectorAll('.admin-row-main > *')].map((e) => e.textContent))).toEqual([
      ['sin.nombre@velmora.test', 'sin.nombre@velmora.test | Nivel 4 | Inactivo', `Wallet: ${money(0)} | Reinversion: ${money(0)}`],
      ['Ana Torres', 'ana@velmora.test | Nivel 1 | Activo', `Wallet: ${money(45.5)} | Reinversion: ${money(0)}`],
    ]);
    expect([...rows()[0]!.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.id, b.dataset.name ?? null])).toEqual([
      ['Ver detalle', 'u-2', null],
      ['Eliminar', 'u-2', 'sin.nombre@velmora.test'],
    ]);
  });

  it('search and toggle redraw with the current text and mode', () => {
    // Nine users are one more than the recent mode shows, so the first draw has 8 rows and the
    // toggle brings in the ninth. The day is built as `0${i + 1}`, which stays a valid date only
    // up to nine users.
    state.adminUsers = Array.from({ length: 9 }, (_, i) => ({ id: `u${i}`, nombre: `Socio ${i}`, created_at: `2026-12-0${i + 1}` }));
    renderAdminUsers();
    expect(rows()).toHaveLength(8);
    expect(text('toggleUsersViewBtn')).toBe('Ver todo');
    toggleUsersView();
    expect(rows()).toHaveLength(9);
    expect(text('toggleUsersViewBtn')).toBe('Ver recientes');
    const search = document.getElementById('adminUserSearch') as HTMLInputElement;
    // The spaces and capitals must not stop the match with "Socio 3", yet the state keeps the text
    // exactly as typed, so tidying belongs to the filter and not to the handler.
    search.value = ' SOCIO 3 ';
    onAdminUserSearch({ target: search } as unknown as Event);
    expect(state.adminUsersSearch).toBe(' SOCIO 3 ');
    expect(rows().map((row) => row.querySelector('strong')!.textContent)).toEqual(['Socio 3']);
    search.value = 'nadie';
    onAdminUserSearch({ target: search } as unknown as Event);
    expect(text('usersList')).toBe('No hay usuarios.');
  });
});

describe('user detail', () => {
  it('opening draws meta, counts, form and the five lists, then shows the Detalle tab', async () => {
    scriptBackend({
      'GET /admin/users/u-1/overview': [
        {
          body: overview(
            { id: 'u-1', nombre: 'Ana', email: 'ana@velmora.test', nivel_actual: 3, sponsor_id: 'u-0', activo: true },
            {
              referidos: [{ nombre: '', email: 'r@x.test' }],
              matrices: [{ nivel: 2, temporada: 1, estado: 'abierta', ciclo: 1 }],
              orders: [{ reference: 'ORD-1', status: 'pendiente', payment_status: 'confirmado', total_usdt: '30' }],
              retiros: [{ monto: 10, estado: 'pagado', tx_hash: '0xfeed' }],
              transacciones: [{ monto: '-5', referencia: '' }],
            },
          ),
        },
      ],
    });
    state.adminUsers = USERS;
    renderAdminUsers();
    // Row 1 is Ana, whose id is `u-1`; the click therefore asks for the one path scripted above.
    (rows()[1]!.querySelector('[data-action="user-detail"]') as HTMLElement).click();
    await settle();
    expect(isShown('adminUserOverviewSection')).toBe(true);
    expect(state.adminUsersTab).toBe('detalle');
    expect(isShown('adminUsersTabDetalle')).toBe(true);
    expect(text('adminUserOverviewMeta')).toBe('Ana | ana@velmora.test | Nivel 3 | Activo');
    // The scripted stats hold four counts but the page shows five values; the one without a count
    // reads 0.
    expect([...document.querySelectorAll('#adminUserStats .stat-value')].map((e) => e.textContent)).toEqual(['1', '2', '3', '4', '0']);
    const edit = form('adminUserEditForm');
    // The password field must come up blank, since submitting a blank one means the password is
    // left out of the edit.
    expect(['id', 'nombre', 'email', 'sponsor_id', 'password'].map((n) => (edit.elements.namedItem(n) as HTMLInputElement).value)).toEqual([
      'u-1',
      'Ana',
      'ana@velmora.test',
      'u-0',
      '',
    ]);
    // An empty name falls back to the e-mail, so it appears twice, and a referral without a level
    // is shown at level 1.
    expect(lines('adminUserReferrals')).toEqual([['r@x.test', 'r@x.test', 'Nivel actual: 1']]);
    expect(lines('adminUserMatrices')).toEqual([['Nivel 2 | Temporada 1', 'Estado: abierta | Ciclo: 1', 'Posiciones ocupadas: 0']]);
    // The total arrives as the text '30' and must print the same as the number 30.
    expect(lines('adminUserOrders')).toEqual([
      ['ORD-1', 'Estado: pendiente | Pago: confirmado', `Total: ${money(30)}`, 'Sin tracking asignado'],
    ]);
    expect(lines('adminUserRetiros')).toEqual([[`${money(10)} - pagado`, 'Sin wallet destino', '0xfeed']]);
    // The amount is the text '-5' and keeps its sign. Without a type the line says "Transaccion",
    // and an empty reference still leaves its own empty line.
    expect(lines('adminUserTransactions')).toEqual([[`Transaccion - ${money(-5)}`, '']]);
  });

  // The box is locked only when the record does not say whether the user is active. Such a user
  // counts as active; a record with `activo` true or false leaves the box free to change.
  it.each([
    ['without activo: ticked and locked', { id: 'u-9' }, true, true, 'Activo'],
    ['activo false: unticked and free', { id: 'u-9', activo: false }, false, false, 'Inactivo'],
    ['activo true: ticked and free', { id: 'u-9', activo: true }, true, false, 'Activo'],
  ])('the active box %s', (_label, user, checked, disabled, status) => {
    // Both properties start as the opposite of what is expected, so a render that left the box
    // alone would fail. In the first case it starts unticked and free, and must end ticked and
    // locked.
    activeBox().checked = !checked;
    activeBox().disabled = !disabled;
    renderAdminUserOverview(overview(user));
    expect([activeBox().checked, activeBox().disabled]).toEqual([checked, disabled]);
    expect(text('adminUserOverviewMeta')).toContain(status);
    expect(text('adminUserReferrals')).toBe('Sin referidos directos.');
  });

  it('closing hides the detail and keeps the tab, the record and the form', () => {
    renderAdminUserOverview(overview({ id: 'u-9', nombre: 'Zoe' }));
    closeUserOverview();
    expect(isShown('adminUserOverviewSection')).toBe(false);
    expect(state.adminUsersTab).toBe('detalle');
    expect((state.adminUserOverview as any).user.nombre).toBe('Zoe');
    expect((form('adminUserEditForm').elements.namedItem('nombre') as HTMLInputElement).value).toBe('Zoe');
  });

  it('a failed open shows the error toast and leaves the detail hidden', async () => {
    scriptBackend({ 'GET /admin/users/u-1/overview': [{ status: 404, body: { error: 'Usuario no encontrado' } }] });
    state.adminUsers = USERS;
    renderAdminUsers();
    (rows()[1]!.querySelector('[data-action="user-detail"]') as HTMLElement).click();
    await settle();
    // The request fails before renderAdminUserOverview is reached, so the error is shown and the
    // section never opens.
    expect(text('toast')).toBe('Usuario no encontrado');
    expect(isShown('adminUserOverviewSection')).toBe(false);
  });
});

describe('saving the edit form', () => {
  // With no detail rendered the form's id field is empty, and the submit returns before it builds
  // a request.
  it('without an open detail: the error toast, nothing sent', async () => {
    const calls = scriptBackend({});
    await submitAdminUserEdit(form('adminUserEditForm'));
    expect(text('toast')).toBe('Primero abre el detalle de un usuario');
    expect(calls).toEqual([]);
  });

  it.each([
    ['a record without activo sends no activo', { id: 'u-9', nombre: 'Zoe', email: 'z@x.test' }, undefined],
    ['an inactive record saved unchanged sends activo false', { id: 'u-9', nombre: 'Zoe', email: 'z@x.test', activo: false }, false],
  ])('%s; empty password left out, empty sponsor sent as null', async (_label, user, activo) => {
    renderAdminUserOverview(overview(user));
    // The re-read answers with the name "Zoe R" while the open record says "Zoe", so the check on
    // the meta line proves that the second answer was drawn.
    const calls = scriptBackend(
      consoleAnswers({
        'PATCH /admin/users/u-9': [{ body: { user } }],
        'GET /admin/users/u-9/overview': [{ body: overview({ ...user, nombre: 'Zoe R' }) }],
      }),
    );
    await submitAdminUserEdit(form('adminUserEditForm'));
    const body = calls[0]!.body as Record<string, unknown>;
    expect(calls[0]).toMatchObject({ method: 'PATCH', path: '/admin/users/u-9' });
    expect(body).not.toHaveProperty('password');
    expect(body.sponsor_id).toBeNull();
    expect(body.activo).toBe(activo);
    // An undefined value alone would not tell a missing key from one that is present but
    // undefined, so the key itself is checked too.
    expect('activo' in body).toBe(activo !== undefined);
    expect(text('toast')).toBe('Usuario actualizado');
    expect(text('adminUserOverviewMeta')).toContain('Zoe R');
    expect(calls.map((c) => c.path)).toContain('/admin/dashboard');
  });

  // The edit has been stored by the time the re-read fails. The call list must end after those two
  // requests, and the form must still hold the typed name because no new record was drawn.
  it('edit accepted but the re-read failing: the error replaces the success toast, no reload', async () => {
    renderAdminUserOverview(overview({ id: 'u-9', activo: true }));
    const calls = scriptBackend({
      'PATCH /admin/users/u-9': [{ body: {} }],
      'GET /admin/users/u-9/overview': [{ status: 500, body: { error: 'No se pudo leer' } }],
    });
    fillForm(form('adminUserEditForm'), { nombre: 'Nuevo' });
    await submitAdminUserEdit(form('adminUserEditForm'));
    // Gives a reload started by mistake the time to appear in the call list.
    await settle();
    expect(text('toast')).toBe('No se pudo leer');
    expect(calls.map((c) => c.path)).toEqual(['/admin/users/u-9', '/admin/users/u-9/overview']);
    expect((form('adminUserEditForm').elements.namedItem('nombre') as HTMLInputElement).value).toBe('Nuevo');
  });
});

describe('creating and deleting', () => {
  it('create: empty sponsor left out, form cleared, toast, console reloaded', async () => {
    const calls = scriptBackend(consoleAnswers({ 'POST /admin/users': [{ status: 201, body: { user: { id: 'n' } } }] }));
    fillForm(form('adminUserForm'), { nombre: 'Nuevo', email: 'nuevo@x.test', password: 'clave-segura-1', sponsor_id: '' });
    await submitAdminUser(form('adminUserForm'));
    // toStrictEqual also rejects keys holding undefined, so `sponsor_id` must be absent here,
    // whereas an edit sends it as null.
    expect(calls[0]!.body).toStrictEqual({ nombre: 'Nuevo', email: 'nuevo@x.test', password: 'clave-segura-1' });
    expect((form('adminUserForm').elements.namedItem('nombre') as HTMLInputElement).value).toBe('');
    expect(text('toast')).toBe('Usuario creado manualmente');
    expect(calls.map((c) => c.path)).toContain('/admin/users');
    expect(calls.map((c) => c.path)).toContain('/empresa/balance');
  });

  it('create refused: the error, the form keeps what was typed', async () => {
    scriptBackend({ 'POST /admin/users': [{ status: 409, body: { error: 'El email ya existe' } }] });
    fillForm(form('adminUserForm'), { nombre: 'Nuevo', email: 'nuevo@x.test', password: 'clave-segura-1', sponsor_id: 'u-1' });
    await submitAdminUser(form('adminUserForm'));
    expect(text('toast')).toBe('El email ya existe');
    expect((form('adminUserForm').elements.namedItem('sponsor_id') as HTMLInputElement).value).toBe('u-1');
  });

  it('delete asks with the name, hides any open detail and reloads', async () => {
    // The open detail belongs to a different user than the one deleted, which shows that the
    // section is hidden whichever record it holds.
    renderAdminUserOverview(overview({ id: 'someone-else' }));
    const confirm = stubConfirm(true);
    const calls = scriptBackend(consoleAnswers({ 'DELETE /admin/users/u-1': [{ body: { ok: true } }] }));
    state.adminUsers = USERS;
    renderAdminUsers();
    (rows()[1]!.querySelector('[data-action="user-delete"]') as HTMLElement).click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Vas a eliminar al usuario Ana Torres. Esta accion es para pruebas y no se puede deshacer. ?Continuar?');
    expect(calls[0]).toMatchObject({ method: 'DELETE', path: '/admin/users/u-1' });
    expect(text('toast')).toBe('Usuario eliminado');
    expect(isShown('adminUserOverviewSection')).toBe(false);
    expect(calls.map((c) => c.path)).toContain('/admin/dashboard');
  });

  it('delete cancelled: nothing sent', async () => {
    stubConfirm(false);
    const calls = scriptBackend({});
    state.adminUsers = USERS;
    renderAdminUsers();
    (rows()[0]!.querySelector('[data-action="user-delete"]') as HTMLElement).click();
    // Waits before checking, because a request sent after the click would otherwise be missed.
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('refreshAdminUsersList', () => {
  // No snapshot exists yet, so the withdrawals count falls back to 0, and the refresh must not
  // create a snapshot of its own.
  it('before a full load: the list redraws and the withdrawals counter reads 0', async () => {
    scriptBackend({ 'GET /admin/users': [{ body: { users: USERS } }] });
    await refreshAdminUsersList();
    expect(rows()).toHaveLength(2);
    expect([counter('Usuarios'), counter('Retiros')]).toEqual(['2', '0']);
    expect(state.adminSnapshot).toBeNull();
  });

  it('after a full load: pending count from the snapshot, its users field replaced', async () => {
    scriptBackend(consoleAnswers());
    await loadAdmin();
    // Only the user list is answered this time, so the 2 withdrawals can come only from the
    // snapshot left by loadAdmin. The `users` field of that snapshot takes the whole answer
    // object, not the bare array.
    scriptBackend({ 'GET /admin/users': [{ body: { users: [USERS[0]] } }] });
    await refreshAdminUsersList();
    expect([counter('Usuarios'), counter('Retiros')]).toEqual(['1', '2']);
    expect((state.adminSnapshot as any).users).toEqual({ users: [USERS[0]] });
  });

  it('a failure writes the log line and changes nothing', async () => {
    scriptBackend(consoleAnswers());
    await loadAdmin();
    // A deep copy is needed: if the refresh changed the snapshot in place, comparing it with a
    // second reference to the same object would still pass.
    const snapshot = structuredClone(state.adminSnapshot);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    scriptBackend({ 'GET /admin/users': [new TypeError('Failed to fetch')] });
    await refreshAdminUsersList();
    expect(log).toHaveBeenCalledWith('Refresh usuarios admin:', 'Failed to fetch');
    expect(rows()).toHaveLength(2);
    expect(state.adminSnapshot).toEqual(snapshot);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    // The afterEach hook only undoes stubbed globals, so the spy on `console.error` is taken off
    // here.
    log.mockRestore();
  });
});
