/*
 * Draws home's streak and prize cards and the round language badge. Each card first turns its raw
 * data into a display model through streakCardModel or rewardCardModel, then lays that model out,
 * so wording and progress are decided there and not in the markup. Both cards share one progress
 * bar, and the streak title uses the fitting hook to stay on its line.
 */
import { useLayoutEffect, useRef } from 'react';
import type { JsonObject } from '../app/readers';
import type { Lang } from '../shared/catalogue';
import { rewardCardModel } from './rewards';
import type { StreakInfo } from '../shared/streak';
import { streakCardModel } from './streakCard';

/**
 * Built once for the module and reused by every badge. Grapheme granularity keeps a letter
 * together with its combining marks.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Returns from the first pass of the loop, so the rest of the text is not segmented; an empty text
 * falls through to "". For "हिन्दी" it gives "हि", where charAt(0) would drop the vowel sign.
 */
function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/**
 * Shrinks a one-line text below its styled size until it fits its box, and again whenever the box
 * changes width. Measured rather than guessed, since how wide a text runs depends on the font.
 * Where fitting would take it below `floorPx`, it keeps that size and wraps between words instead.
 */
export function useFitWidth<T extends HTMLElement>(text: string, floorPx = 0) {
  const ref = useRef<T>(null);
  // A layout effect measures and resizes before the browser paints, so the text is not first seen
  // at its full, overflowing size.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      // Earlier inline values are cleared before measuring. Otherwise the shrunken size would be
      // taken for the styled one, and the text could not grow back when the box widens.
      element.style.fontSize = '';
      element.style.whiteSpace = '';
      const styled = parseFloat(getComputedStyle(element).fontSize);
      if (element.scrollWidth <= element.clientWidth) return;
      // Scales the size by box width over text width, rounded down to a tenth of a pixel so that
      // rounding never enlarges it. A 20px text 180px wide in a 150px box gives 16.66…, so 16.6px.
      // With a floor of 18 it would stay at 18px and be allowed to wrap.
      const fitted = Math.floor(((styled * element.clientWidth) / element.scrollWidth) * 10) / 10;
      element.style.fontSize = `${Math.max(fitted, floorPx)}px`;
      if (fitted < floorPx) element.style.whiteSpace = 'normal';
    };
    fit();
    const observer = new ResizeObserver(fit);
    // The observer also reports once when observing starts, so fit runs again soon after the
    // direct call; its reset at the top makes repeated runs harmless.
    observer.observe(element.parentElement ?? element);
    // Runs on unmount and before the effect repeats for a new text or floor, so old observers do
    // not pile up.
    return () => observer.disconnect();
  }, [text, floorPx]);
  return ref;
}

/** A language's round badge: its flag, else its native initial on its gradient. */
export function LangBadge({ lang }: { lang: Lang }) {
  if (lang.flag !== '') {
    return (
      <span className="lang-badge lang-badge-flag" aria-hidden="true">
        {lang.flag}
      </span>
    );
  }
  const from = lang.colorFrom ?? '#6d5efc';
  const to = lang.colorTo ?? '#9b6bff';
  return (
    <span className="lang-badge lang-badge-initial" style={{ background: `linear-gradient(90deg, ${from}, ${to})` }} aria-hidden="true">
      {firstGrapheme(lang.native)}
    </span>
  );
}

/**
 * `value` is a fraction from 0 to 1 and is not limited here, so callers must keep it in range.
 * 0.333 draws a bar 33.3% wide and is announced as 33.
 */
function Bar({ value, className, label }: { value: number; className: string; label: string }) {
  return (
    <div className={className} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div style={{ width: `${value * 100}%` }} />
    </div>
  );
}

export function StreakCard({ info }: { info: StreakInfo }) {
  const card = streakCardModel(info);
  // No floor is passed, so it stays 0: the title shrinks as far as it must, and the wrapping
  // branch is never taken.
  const title = useFitWidth<HTMLElement>(card.title);
  return (
    <section className="streak-card" data-testid="home.streak">
      <div className="streak-row">
        <span aria-hidden="true">🔥</span>
        {/* The pill moves under the title when both do not fit on one line; the title never wraps. */}
        <div className="streak-heading">
          <strong ref={title} className="streak-title" data-testid="home.streak.title">
            {card.title}
          </strong>
          {card.badge !== undefined && (
            <span className="glass-pill" data-testid="home.streak.badge">
              {card.badge}
            </span>
          )}
        </div>
      </div>
      <div className="streak-today">
        <span data-testid="home.streak.today">{card.today}</span>
        {card.done && <span>Done for today ✅</span>}
      </div>
      <Bar value={card.progress} className="streak-bar" label="Today's practice" />
      {card.pills.length > 0 && (
        <div className="pill-wrap streak-langs">
          {card.pills.map((pill) => (
            <span key={pill} className="glass-pill">
              {pill}
            </span>
          ))}
        </div>
      )}
      {card.nudge !== undefined && (
        <p className="streak-nudge" data-testid="home.streak.nudge">
          {card.nudge}
        </p>
      )}
    </section>
  );
}

export function RewardCard({ orvelSchool, rewards }: { orvelSchool: boolean; rewards: readonly JsonObject[] }) {
  const card = rewardCardModel(orvelSchool, rewards);
  // Without a model the whole card is left out. With one, a won prize replaces the progress line,
  // bar and nudge, while the other rewards show in either case. Those are keyed by position, so
  // two with the same text can stand side by side; the streak card's pills are keyed by their text
  // and need to differ.
  if (card === undefined) return null;
  return (
    <section className="reward-card" data-testid="home.reward">
      <div className="reward-row">
        <span aria-hidden="true">🏆</span>
        <strong>Orvel School Prize</strong>
        <span className="glass-pill">{card.amount}</span>
      </div>
      {card.won !== undefined ? (
        <p className="reward-line">{card.won}</p>
      ) : (
        <>
          <p className="reward-line" data-testid="home.reward.progress">
            {card.progressLine}
          </p>
          <Bar value={card.progress} className="reward-bar" label="Days practised towards the prize" />
          <p className="reward-nudge">{card.nudge}</p>
        </>
      )}
      {card.others.length > 0 && (
        <div className="pill-wrap reward-others">
          {card.others.map((text, index) => (
            <span key={index} className="glass-pill small">
              {text}
            </span>
          ))}
        </div>
      )}
    </section>
  );
}
