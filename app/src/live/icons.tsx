/** The live broadcast's line icons, drawn with the current text colour. */
const paths = {
  broadcast: 'M12 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8',
  stop: 'M7 7h10v10H7z',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  videoOff: 'M3 3l18 18M15 10l6-3v10l-6-3M9 7h6v6M3 7h2v10h10',
  people: 'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 20c0-3 3-5 6-5s6 2 6 5M17 11a3 3 0 1 0 0-6M21 20c0-3-2-4.5-4-5',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  close: 'M6 6l12 12M18 6L6 18',
  eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  dots: 'M12 5h.01M12 12h.01M12 19h.01',
  switch: 'M4 8h13l-3-3M20 16H7l3 3',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  micOff: 'M3 3l18 18M9 9v3a3 3 0 0 0 5 2M15 10V6a3 3 0 0 0-6 0M5 11a7 7 0 0 0 11 5.5M19 11a7 7 0 0 1-.7 3M12 18v3',
  share: 'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  send: 'M3 11l18-8-8 18-2-8z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 4-6 8-6s8 2 8 6',
  like: 'M7 11v9H4v-9zM7 11l4-8c2 0 3 1 3 3v3h5a2 2 0 0 1 2 2l-2 7a2 2 0 0 1-2 2H7',
  heart: 'M12 20s-8-5-8-11a4 4 0 0 1 8-1 4 4 0 0 1 8 1c0 6-8 11-8 11z',
  whatsapp: 'M4 20l1.5-4A8 8 0 1 1 8 18.5zM9 9c0 3 3 6 6 6l1-1.5-2-1-1 1c-1-.5-2-1.5-2.5-2.5l1-1-1-2z',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  open: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
} as const;

/**
 * The names are taken from the keys of `paths`, so an icon added there is accepted here at once,
 * and a misspelled or removed name fails type checking where it is used.
 */
export type LiveIconName = keyof typeof paths;

/**
 * Each path is drawn on the same 24 by 24 grid, and `size` scales the whole drawing, line width
 * included: at the default 20 the stroke of 2 units comes out about 1.67 pixels wide. The icon is
 * hidden from screen readers, so a button holding nothing else needs its own label.
 */
export function LiveIcon({ name, size = 20 }: { name: LiveIconName; size?: number }) {
  // A fill also paints the area inside open lines, so filling `globe` would give a solid disc. A
  // new icon stays an outline unless it is named here.
  const filled = name === 'stop' || name === 'like' || name === 'heart';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={paths[name]} />
    </svg>
  );
}

/** The network's round "f" badge. */
export function FacebookBadge({ size = 26 }: { size?: number }) {
  // The letter scales with the badge: at the default 26 it is 26 × 0.72 = 18.72 pixels high.
  return (
    <span className="fb-badge" style={{ width: size, height: size, fontSize: size * 0.72 }} aria-hidden="true">
      f
    </span>
  );
}
