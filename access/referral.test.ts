/*
 * Checks the way of a sponsor id through the page: read from the address, put into a shareable
 * link, applied to the sign-up form, and shown and copied from the member's referral card. The
 * first two are tested as plain functions over tables, the rest on a freshly loaded test page with
 * the shared state set by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import {
  applyReferralToRegisterForm,
  copyReferralLink,
  getReferralLink,
  renderReferralCard,
  sponsorFromQuery,
} from './referral.ts';
import { isShown, loadPage, text } from '../tests/support/test-page.ts';

describe('sponsor from the page address', () => {
  // An empty parameter is passed over, but one made of blanks is still chosen and then trimmed to
  // nothing, so '?ref=++&sponsor=XYZ' gives '' and not XYZ. A plus sign decodes to a blank, and
  // the first of two equal names counts.
  const cases: [string, string][] = [
    ['?ref=ABC', 'ABC'],
    ['?ref=&sponsor=XYZ', 'XYZ'],
    ['?ref=%20%20&sponsor=XYZ', ''],
    ['?ref=++&sponsor=XYZ', ''],
    ['?referral=+K1+', 'K1'],
    ['?sponsor=S&referral=R', 'S'],
    ['?referral=R&sponsor=S', 'S'],
    ['?ref=first&ref=second', 'first'],
    ['?ref=a%2Fb%C3%B1', 'a/bñ'],
    ['?sponsor=&referral=', ''],
    ['', ''],
    ['?other=1', ''],
  ];
  it.each(cases)('%s gives "%s"', (search, sponsor) => {
    expect(sponsorFromQuery(search)).toBe(sponsor);
  });
});

describe('referral link', () => {
  // A URL object has the address parts a Location has, so the function can be tested without
  // moving the page.
  const at = (href: string) => new URL(href) as unknown as Location;
  // The old query and hash are dropped and the id is percent-encoded, so 'a&b=c' cannot split into
  // two parameters. The file row matters because the origin of a file URL is the text 'null',
  // which must not end up in the link.
  const cases: [string, string, string][] = [
    ['https://app.velmora.test/panel/index.html?tab=1#x', 'u-1', 'https://app.velmora.test/panel/index.html?ref=u-1'],
    ['http://127.0.0.1:8787/', 'id con blanco', 'http://127.0.0.1:8787/?ref=id%20con%20blanco'],
    ['https://v.test/', 'a&b=c', 'https://v.test/?ref=a%26b%3Dc'],
    ['file:///android_asset/www/index.html', 'u-2', 'file:///android_asset/www/index.html?ref=u-2'],
  ];
  it.each(cases)('%s with id "%s"', (href, id, link) => {
    expect(getReferralLink(id, at(href))).toBe(link);
  });
});

describe('applying the sponsor to the sign-up form', () => {
  beforeEach(loadPage);

  // The sponsor has to be in the state before the call. The field is read-only yet still carries
  // its value, so it goes along when the form is submitted.
  it('locks a referral sponsor into the field and selects the sign-up tab', () => {
    state.referralSponsorId = 'ABC';
    applyReferralToRegisterForm();
    const input = document.getElementById('sponsorInput') as HTMLInputElement;
    expect([input.value, input.readOnly, input.required]).toEqual(['ABC', true, true]);
    expect(text('referralHint')).toBe('Registro con referido detectado. Sponsor aplicado automaticamente: ABC');
    expect(isShown('referralHint')).toBe(true);
    expect(state.authTab).toBe('register');
    expect(isShown('registerPane')).toBe(true);
  });

  it('without a sponsor leaves the field editable and required and keeps the tab', () => {
    const input = document.getElementById('sponsorInput') as HTMLInputElement;
    // Locked beforehand, so the check below shows that the call itself unlocks the field.
    input.readOnly = true;
    applyReferralToRegisterForm();
    expect([input.readOnly, input.required]).toEqual([false, true]);
    expect(text('referralHint')).toBe('Debes ingresar un sponsor valido para continuar con el registro.');
    expect(state.authTab).toBe('login');
  });
});

describe('referral card and copy', () => {
  beforeEach(loadPage);
  afterEach(() => vi.unstubAllGlobals());

  // The blank in the id tells the two uses apart: the card shows 'm 1' as it is, while the link
  // holds 'm%201'.
  const member = { token: 't', user: { id: 'm 1', nombre: 'Ana', rol: 'user' } };

  it('shows the id and the link to a member', () => {
    state.session = member;
    renderReferralCard();
    expect(isShown('referralCard')).toBe(true);
    expect(text('referralCard')).toContain('Referidos');
    expect(text('referralCard')).toContain('m 1');
    expect(text('referralCard')).toContain('?ref=m%201');
    expect(document.getElementById('copyReferralBtn')?.textContent).toBe('Copiar link');
  });

  // The card follows the same rule as the new-partner card: signed in and not an administrator.
  it.each([
    ['an administrator', { token: 't', user: { id: 'a', rol: 'admin' } }],
    ['nobody signed in', null],
  ])('stays hidden for %s', (_label, session) => {
    state.session = session;
    renderReferralCard();
    expect(isShown('referralCard')).toBe(false);
  });

  // The last column is the error look of the toast, which has to go with the failure text.
  it.each([
    ['the clipboard takes it', async () => undefined, 'Link de referido copiado', false],
    ['the clipboard refuses', async () => Promise.reject(new Error('denied')), 'No se pudo copiar el link', true],
  ])('%s', async (_label, writeText, toast, isError) => {
    state.session = member;
    const spy = vi.fn(writeText);
    // Replaces the whole navigator for the test; the afterEach hook puts the real one back.
    vi.stubGlobal('navigator', { clipboard: { writeText: spy } });
    copyReferralLink();
    // copyReferralLink is not awaited, and the clipboard answers through a promise, so the toast
    // is polled for.
    await vi.waitFor(() => expect(text('toast')).toBe(toast));
    expect(spy).toHaveBeenCalledWith(getReferralLink('m 1'));
    expect(document.getElementById('toast')?.classList.contains('toast-error')).toBe(isError);
  });

  it('without any clipboard shows the error toast', async () => {
    state.session = member;
    // With no clipboard object at all, the user must see the same message as after a refusal, and
    // nothing may throw.
    vi.stubGlobal('navigator', {});
    copyReferralLink();
    await vi.waitFor(() => expect(text('toast')).toBe('No se pudo copiar el link'));
  });
});
