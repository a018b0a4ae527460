// Every figure of the matrix plan lives here, so the plan can be read (and
// changed) in one place.
//
// - A matrix has six positions: 1-2 under the owner, 3-4 under position 1,
//   5-6 under position 2. New members take the first free position of their
//   sponsor's open matrix.
// - When the sixth position is taken the matrix closes: the owner rises one
//   level (never past MAX_LEVEL), the payout of the closed matrix's level is
//   credited, split between wallet and reinvestment, and a new open matrix
//   starts at the owner's new level.
// - Every matrix after a member's first opens with network donations already
//   in its first positions: one per season number of its level (season 1: one,
//   season 2: two, season 3: three), so higher levels need fewer members.
// - Season bonuses are informative: a season's bonus is unlocked once the
//   member has closed a matrix at each of its five levels.

export const MATRIX_SLOTS = 6;
export const MAX_LEVEL = 15;
export const LEVELS_PER_SEASON = 5;
export const SEASON_COUNT = 3;

/** Payout of a closed matrix: this many cents per level of the matrix. */
export const PAYOUT_PER_LEVEL_CENTS = 6000;
/** Share of a payout that goes to the wallet; the rest goes to reinvestment. */
export const WALLET_SHARE_PERCENT = 60;

export const DONATIONS_PER_SEASON = [1, 2, 3] as const;

export const SEASON_TITLES = ['Bono de arranque', 'Bono de liderazgo', 'Bono embajador'] as const;

/** Minimum withdrawal, in cents. */
export const MIN_WITHDRAWAL_CENTS = 100;

export function seasonOf(level: number): number {
  return Math.min(SEASON_COUNT, Math.max(1, Math.ceil(level / LEVELS_PER_SEASON)));
}

export function payoutCents(level: number): { total: number; wallet: number; reinversion: number } {
  const total = PAYOUT_PER_LEVEL_CENTS * level;
  // Integer split: the wallet share is rounded down, the remainder is reinvested.
  const wallet = Math.floor((total * WALLET_SHARE_PERCENT) / 100);
  return { total, wallet, reinversion: total - wallet };
}

/** Donated positions a new matrix opens with; a member's first matrix has none. */
export function donationsForNewMatrix(level: number, ciclo: number): number {
  if (ciclo <= 1) return 0;
  return DONATIONS_PER_SEASON[seasonOf(level) - 1] ?? 0;
}

export function nextLevel(level: number): number {
  return Math.min(MAX_LEVEL, level + 1);
}
