// Referral sponsor taken from the page address and the member's referral card.

export function getReferralSponsorId(): string {
  return '';
}

export function applyReferralToRegisterForm(): void {}

export function renderReferralCard(): void {}

export function copyReferralLink(): void {}
