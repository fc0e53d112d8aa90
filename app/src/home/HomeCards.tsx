import type { JsonObject } from '../app/readers';
import type { Lang } from '../shared/catalogue';
import { rewardCardModel } from './rewards';
import type { StreakInfo } from '../shared/streak';
import { streakCardModel } from './streakCard';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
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

function Bar({ value, className }: { value: number; className: string }) {
  return (
    <div className={className} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div style={{ width: `${value * 100}%` }} />
    </div>
  );
}

export function StreakCard({ info }: { info: StreakInfo }) {
  const card = streakCardModel(info);
  return (
    <section className="streak-card" data-testid="home.streak">
      <div className="streak-row">
        <span aria-hidden="true">🔥</span>
        <strong className="streak-title" data-testid="home.streak.title">
          {card.title}
        </strong>
        {card.badge !== undefined && (
          <span className="glass-pill" data-testid="home.streak.badge">
            {card.badge}
          </span>
        )}
      </div>
      <div className="streak-today">
        <span data-testid="home.streak.today">{card.today}</span>
        {card.done && <span>Done for today ✅</span>}
      </div>
      <Bar value={card.progress} className="streak-bar" />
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
          <Bar value={card.progress} className="reward-bar" />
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
