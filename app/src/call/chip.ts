import { levelFor } from './captions';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "L1  ·  40", then "  ·  ⏱ 01:15" while at least a second of the allowance is left. */
export function chipText(points: number, remaining: number): string {
  const base = `L${levelFor(points)}  ·  ${points}`;
  if (remaining < 1) return base;
  return `${base}  ·  ⏱ ${twoDigits(Math.floor(remaining / 60))}:${twoDigits(remaining % 60)}`;
}

/** The chip turns yellow in the last minute. */
export function chipLow(remaining: number): boolean {
  return remaining >= 1 && remaining <= 59;
}
