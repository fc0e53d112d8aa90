import type { ReactNode } from 'react';
import { MenuIcon } from './icons';

export const BRAND = '#6d5efc';
export const DANGER = '#ff5d6c';

/** A colour given as #rrggbb at an opacity, for the tile's icon square. */
export function tint(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** A pinned bar with a back button and the page's title. */
export function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="menu-top">
      <button type="button" className="menu-back" aria-label="Back" onClick={onBack} data-testid="menu.back">
        <MenuIcon name="back" size={22} />
      </button>
      <h1>{title}</h1>
    </header>
  );
}

/** A section label, drawn in capitals. */
export function Label({ text }: { text: string }) {
  return <h2 className="menu-label">{text}</h2>;
}

/** A white group of rows with a thin divider between them. */
export function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="menu-card" data-testid={testId}>
      {children}
    </div>
  );
}

export interface TileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** The icon colour; the brand colour when not given. */
  color?: string;
  /** The danger mark overrides any colour. */
  danger?: boolean;
  testId: string;
}

/** Words like "in-app" stay whole on one line instead of breaking at their hyphen. */
function keepHyphenatedWords(text: string): ReactNode[] {
  return text.split(/(\S+-\S+)/).map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} className="nowrap">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/** A full-width action row: tinted icon square, title and subtitle, and a chevron. */
export function Tile({ icon, title, subtitle, onTap, color = BRAND, danger = false, testId }: TileProps) {
  const shade = danger ? DANGER : color;
  return (
    <button type="button" className={danger ? 'menu-tile danger' : 'menu-tile'} onClick={onTap} data-testid={testId}>
      <span className="menu-tile-icon" style={{ background: tint(shade, 0.12), color: shade }}>
        {icon}
      </span>
      <span className="menu-tile-text">
        <strong>{title}</strong>
        {subtitle !== '' && <small>{keepHyphenatedWords(subtitle)}</small>}
      </span>
      <span className="menu-chevron">
        <MenuIcon name="chevron" size={18} />
      </span>
    </button>
  );
}
