/*
 * Holds one SVG path per icon name and draws the requested one through the shared LineIcon.
 */
import { LineIcon } from '../shared/icons';

/** Line icons of the menu tiles, drawn in the current text colour. */
const paths = {
  camera: 'M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  trophy: 'M8 4h8v5a4 4 0 0 1-8 0zM8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8M9.5 17h5',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v5M12 8h.01',
  privacy: 'M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6zM9 12l2 2 4-4',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z',
  logout: 'M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 8l-4 4 4 4M6 12h10',
  school: 'M3 9l9-5 9 5-9 5zM7 11.5V16c1.5 1.6 3.2 2.4 5 2.4s3.5-.8 5-2.4v-4.5M21 9v5',
  chevron: 'M9 6l6 6-6 6',
  back: 'M15 6l-6 6 6 6',
} as const;

/**
 * Taken from the table's keys, so a new path there becomes a valid name at once and a misspelt
 * name fails type checking.
 */
export type MenuIconName = keyof typeof paths;

/**
 * Tiles use the default 21; the chevron passes 18 and the back arrow 22.
 */
export function MenuIcon({ name, size = 21 }: { name: MenuIconName; size?: number }) {
  return <LineIcon d={paths[name]} size={size} />;
}
