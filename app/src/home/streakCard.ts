import { allLangs } from '../shared/allLangs';
import { DAILY_GOAL_SECONDS, type StreakInfo } from '../shared/streak';

/** The badge a streak of `days` earns, or undefined below 3 days. */
export function streakBadge(days: number): string | undefined {
  if (days >= 100) return '👑 Language Master';
  if (days >= 30) return '🏆 Speaking Champion';
  if (days >= 15) return '🧭 Language Explorer';
  if (days >= 7) return '🛡️ Consistency';
  if (days >= 3) return '⭐ Starter';
  return undefined;
}

export interface StreakCardModel {
  title: string;
  badge: string | undefined;
  today: string;
  done: boolean;
  /** Today's progress towards the goal, 0 to 1. */
  progress: number;
  /** One pill per language practised today, most seconds first. */
  pills: string[];
  /** The nudge while today's goal is not met. */
  nudge: string | undefined;
}

export function streakCardModel(info: StreakInfo): StreakCardModel {
  const seconds = info.todaySeconds;
  const pills = [...info.todayLangs.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([name, langSeconds]) => {
      const flag = allLangs.find(name)?.flag ?? '';
      return `${flag === '' ? '' : `${flag} `}${name} — ${Math.floor(langSeconds / 60)} min`;
    });
  const remaining = Math.min(99, Math.max(0, Math.ceil((DAILY_GOAL_SECONDS - seconds) / 60)));
  return {
    title: `${info.streak} Day Streak`,
    badge: streakBadge(info.streak),
    today: `Today: ${Math.floor(seconds / 60)}/5 min`,
    done: seconds >= DAILY_GOAL_SECONDS,
    progress: Math.min(1, Math.max(0, seconds / DAILY_GOAL_SECONDS)),
    pills,
    nudge: seconds < DAILY_GOAL_SECONDS ? `Speak ${remaining} more min — keep your streak! 💪` : undefined,
  };
}
