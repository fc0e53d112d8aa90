import { LineIcon } from '../shared/icons';

/** Line icons of the update flow, drawn in the current text colour. */
const paths = {
  /** A phone with a downward arrow: a new version of the app. */
  systemUpdate: 'M7 2h10a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM12 7v8M9 12l3 3 3-3M10 19h4',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
} as const;

export type UpdateIconName = keyof typeof paths;

export function UpdateIcon({ name, size = 20 }: { name: UpdateIconName; size?: number }) {
  return <LineIcon d={paths[name]} size={size} />;
}
