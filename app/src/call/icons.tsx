import { LineIcon } from '../shared/icons';

/** The call's line icons, drawn with the current text colour; kept here so the first screen does not load them. */
const paths = {
  wave: 'M3 12h2M7 8v8M11 5v14M15 8v8M19 11v2',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  trophy: 'M7 4h10v5a5 5 0 0 1-10 0zM7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4M12 14v3M8 20h8M9 17h6',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  micOff: 'M3 3l18 18M9 9v3a3 3 0 0 0 5 2.2M15 11V6a3 3 0 0 0-5.8-1M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.7 3M12 18v3',
  hangUp: 'M3 14c5-5 13-5 18 0l-2.5 3-3.5-1.5v-2.5a10 10 0 0 0-6 0v2.5L5.5 17z',
  person: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4 21a8 8 0 0 1 16 0',
  chevronLeft: 'M15 6l-6 6 6 6',
} as const;

export type CallIconName = keyof typeof paths;

export function CallIcon({ name, size = 20 }: { name: CallIconName; size?: number }) {
  return <LineIcon d={paths[name]} size={size} />;
}
