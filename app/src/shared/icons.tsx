/** Small line icons drawn with the current text colour. */
const paths = {
  pencil: 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4',
  dots: 'M12 5h.01M12 12h.01M12 19h.01',
  logout: 'M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 8l-4 4 4 4M6 12h10',
  plus: 'M12 5v14M5 12h14',
  gift: 'M4 10h16v10H4zM2 7h20v3H2zM12 7v13M12 7c-2-4-6-4-6-1s6 1 6 1zm0 0c2-4 6-4 6-1s-6 1-6 1z',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM20 20l-4-4',
  addCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8',
  chat: 'M4 5h16v11H8l-4 4z',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  chevron: 'M9 6l6 6-6 6',
  chevronDown: 'M6 9l6 6 6-6',
  close: 'M6 6l12 12M18 6L6 18',
  check: 'M5 12l5 5 9-10',
  message: 'M4 5h16v11H9l-5 4zM8 10h8M8 13h5',
  mail: 'M3 6h18v12H3zM3 7l9 6 9-6',
  personAdd: 'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21v-1a6 6 0 0 1 12 0v1M19 8v6M16 11h6',
} as const;

/**
 * Taken from the keys of `paths`, so a new drawing extends the type by itself and a misspelled
 * name does not compile.
 */
export type IconName = keyof typeof paths;

/** A 24-unit line drawing in the current text colour: the frame every icon of the app is drawn in. */
export function LineIcon({ d, size = 20, className, strokeWidth = 2 }: { d: string; size?: number; className?: string; strokeWidth?: number }) {
  // The view box stays at 24 units while `size` scales the result, and the stroke scales along:
  // width 2 at size 20 draws about 1.7 pixels. Being hidden from screen readers, an icon that
  // stands alone in a button needs a label on the button.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}

export function Icon({ name, size = 20, className }: { name: IconName; size?: number; className?: string }) {
  // The dots are strokes only 0.01 long, so their round caps make the visible discs and the stroke
  // width sets their diameter: 3.2 units, about 2.7 pixels at size 20.
  return <LineIcon d={paths[name]} size={size} className={className} strokeWidth={name === 'dots' ? 3.2 : 2} />;
}
