/** The result screen's verdict line. */
export function verdict(limitReached: boolean, score: number): string {
  if (limitReached) return 'Daily limit reached';
  if (score >= 85) return 'Excellent! 🌟';
  if (score >= 65) return 'Very good 👏';
  if (score >= 40) return 'Good effort 💪';
  return 'Keep practising 🙂';
}

/** How much of the score ring is filled: the score limited to 0..100, as a fraction. */
export function ringFraction(score: number): number {
  return Math.min(100, Math.max(0, score)) / 100;
}

/** "#3 of 50", or "—" without a place. */
export function rankText(rank: number, total: number): string {
  return rank < 1 ? '—' : `#${rank} of ${total}`;
}
