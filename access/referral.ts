// Referral sponsor taken from the page address and the member's referral card.
import { byId, h, reset, show } from '../core/dom.ts';
import { encodeComponent } from '../core/payment-code.ts';
import { setAuthTab } from '../core/session.ts';
import { currentUser, isAdmin, state } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { copyText } from '../core/clipboard.ts';
import './access.css';

const QUERY_KEYS = ['ref', 'sponsor', 'referral'] as const;

/** The sponsor id of a query string; the first non-empty key wins and is trimmed after the choice. */
export function sponsorFromQuery(search: string): string {
  const params = new URLSearchParams(search);
  for (const key of QUERY_KEYS) {
    const value = params.get(key);
    if (value) return value.trim();
  }
  return '';
}

export function getReferralSponsorId(): string {
  return sponsorFromQuery(window.location.search);
}

/**
 * The page's own address with `?ref=`. Built from scheme and host rather than
 * `origin`, which reads "null" for pages served from the file system.
 */
export function getReferralLink(id: string, location: Location = window.location): string {
  return `${location.protocol}//${location.host}${location.pathname}?ref=${encodeComponent(String(id))}`;
}

export function applyReferralToRegisterForm(): void {
  const input = byId<HTMLInputElement>('sponsorInput');
  const hint = byId('referralHint');
  const sponsor = state.referralSponsorId;
  if (input) input.required = true;
  if (sponsor) {
    if (input) {
      input.value = sponsor;
      input.readOnly = true;
    }
    if (hint) hint.textContent = `Registro con referido detectado. Sponsor aplicado automaticamente: ${sponsor}`;
    show(hint, true);
    setAuthTab('register');
    return;
  }
  if (input) input.readOnly = false;
  if (hint) hint.textContent = 'Debes ingresar un sponsor valido para continuar con el registro.';
  show(hint, true);
}

/** After the sign-up form is cleared, a locked referral sponsor keeps its value instead of an empty read-only field. */
export function restoreReferralSponsor(): void {
  const input = byId<HTMLInputElement>('sponsorInput');
  if (input && state.referralSponsorId) input.value = state.referralSponsorId;
}

export function renderReferralCard(): void {
  const card = byId('referralCard');
  const user = currentUser();
  if (!user || isAdmin()) {
    show(card, false);
    return;
  }
  const id = String(user.id);
  reset(
    card,
    h(
      'div.referral-head',
      h('h3', 'Referidos'),
      h('button.btn.btn-secondary#copyReferralBtn', { type: 'button' }, 'Copiar link'),
    ),
    h(
      'dl.referral-box',
      h('dt', h('strong', 'ID')),
      h('dd', h('code.mono-value', id)),
      h('dt', h('strong', 'Link')),
      h('dd', h('code.mono-value', getReferralLink(id))),
    ),
  );
  show(card, true);
}

export function copyReferralLink(): void {
  const user = currentUser();
  if (!user) return;
  void copyText(getReferralLink(String(user.id))).then((ok) =>
    ok ? showToast('Link de referido copiado') : showToast('No se pudo copiar el link', true),
  );
}
