/*
 * Keeps the SVG path data of the interview screens' icons in one table and draws an entry through
 * the shared LineIcon.
 */
import { LineIcon } from '../shared/icons';

/** The interview's line icons, drawn with the current text colour. */
const paths = {
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  medal: 'M8 2l4 6 4-6M12 22a6 6 0 1 0 0-12 6 6 0 0 0 0 12zM12 13.5l1 2 2 .3-1.5 1.4.4 2-1.9-1-1.9 1 .4-2-1.5-1.4 2-.3z',
  chevron: 'M9 6l6 6-6 6',
  timer: 'M10 2h4M12 14l3-3M12 22a8 8 0 1 0 0-16 8 8 0 0 0 0 16z',
  question: 'M9.1 9a3 3 0 0 1 5.8 1c0 2-3 2.5-3 4.5M12 18h.01',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  flag: 'M5 21V4M5 4h11l-2 4 2 4H5',
  cross: 'M6 6l12 12M18 6L6 18',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  micOff: 'M3 3l18 18M9 9v3a3 3 0 0 0 5 2.2M15 11V6a3 3 0 0 0-5.8-1M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.7 3M12 18v3',
  down: 'M6 9l6 6 6-6',
} as const;

/**
 * Derived from the table's keys, so adding a path is enough to allow its name, and removing one
 * makes each use of that name a type error.
 */
export type InterviewIconName = keyof typeof paths;

export function InterviewIcon({ name, size = 20 }: { name: InterviewIconName; size?: number }) {
  return <LineIcon d={paths[name]} size={size} />;
}
