import type { PupilProgress } from '../../../contract/api.js';
import type { DomainServices, PracticeFigures } from '../core/services.js';
import { addDays, daysEnding, weekStart } from './days.js';
import type { Goal, SchoolStore } from './store.js';

/** Days shown in the progress chart. */
export const PROGRESS_DAYS = 28;
/** Seconds that make a day count towards the streak, as the app counts it. */
export const STREAK_DAY_SECONDS = 300;
/** Interview scores shown per pupil, newest first. */
export const INTERVIEW_SCORES_SHOWN = 5;
/** How far back a streak is followed past the chart. */
const STREAK_LOOKBACK_DAYS = 3650;

export interface ClassProgress {
  days: string[];
  weekFrom: string;
  goal: (Goal & { active: boolean }) | null;
  pupils: PupilProgress[];
}

/** A streak counted back from today (or yesterday, while today is short), as the app's streak card does. */
export async function streakFrom(secondsOn: (day: string) => number, today: string, earlier: () => string[] | Promise<string[]>): Promise<number> {
  let day = secondsOn(today) >= STREAK_DAY_SECONDS ? today : addDays(today, -1);
  let streak = 0;
  for (let step = 0; step < PROGRESS_DAYS && secondsOn(day) >= STREAK_DAY_SECONDS; step += 1) {
    streak += 1;
    day = addDays(day, -1);
  }
  if (streak < PROGRESS_DAYS - 1) return streak;
  // The streak reaches past the chart: follow it in the ledger.
  for (const practised of await earlier()) {
    if (practised !== day) break;
    streak += 1;
    day = addDays(day, -1);
  }
  return streak;
}

/** Figures only: minutes, days, counts and scores; nothing a pupil said. */
export async function classProgress(
  store: SchoolStore,
  services: Pick<DomainServices, 'accounts' | 'languages' | 'practice'>,
  classId: number,
  today: string,
  nowMs: number,
): Promise<ClassProgress> {
  const { practice } = services;
  const days = daysEnding(today, PROGRESS_DAYS);
  const first = days[0]!;
  const weekFrom = weekStart(today);
  const storedGoal = await store.goal(classId);
  const goal = storedGoal === undefined ? null : { ...storedGoal, active: storedGoal.fromDay <= today };
  const goalFrom = goal === null ? weekFrom : goal.fromDay > weekFrom ? goal.fromDay : weekFrom;
  const members = await store.members(classId);

  const seconds = new Map<number, Map<string, number>>();
  for (const row of await practice.daySeconds(members, first, today)) {
    let perDay = seconds.get(row.accountId);
    if (perDay === undefined) seconds.set(row.accountId, (perDay = new Map()));
    perDay.set(row.day, row.seconds);
  }
  const lastDays = await practice.lastDays(members);
  // Calls are found by their start: from a day before the week began, then kept to the week's days.
  const calls = await practice.callsSince(members, nowMs - 8 * 86_400_000, weekFrom);
  const bests = await practice.bestScores(members);
  const people = await services.accounts.byIds(members);
  const prizes = await services.languages.prizesOf(members);
  const interviews = new Map<number, PupilProgress['interviewScores']>();
  for (const entry of await store.interviewScores(members, INTERVIEW_SCORES_SHOWN)) {
    const list = interviews.get(entry.accountId) ?? [];
    list.push({ lang: entry.lang, score: entry.score, day: entry.day });
    interviews.set(entry.accountId, list);
  }

  const pupils: PupilProgress[] = [];
  for (const id of members) {
    const person = people.get(id);
    if (person === undefined) continue;
    const perDay = seconds.get(id) ?? new Map<string, number>();
    const on = (day: string) => perDay.get(day) ?? 0;
    const weekSeconds = days.filter((day) => day >= weekFrom).reduce((sum, day) => sum + on(day), 0);
    const goalSeconds = days.filter((day) => day >= goalFrom).reduce((sum, day) => sum + on(day), 0);
    pupils.push({
      id,
      name: person.name,
      email: person.email,
      minutes: days.map((day) => Math.round(on(day) / 60)),
      weekMinutes: Math.floor(weekSeconds / 60),
      streak: await streakFrom(on, today, () => practice.daysPractised(id, first, STREAK_DAY_SECONDS, STREAK_LOOKBACK_DAYS)),
      prizes: (prizes.get(id) ?? []).map(({ lang, days: counted, needed, done }) => ({ lang, days: counted, needed, done })),
      lastPractice: lastDays.get(id) ?? null,
      callsThisWeek: calls.get(id) ?? 0,
      bestScore: bests.get(id) ?? null,
      interviewScores: interviews.get(id) ?? [],
      metGoal: goal === null || !goal.active ? null : goalSeconds >= goal.minutes * 60,
    });
  }
  pupils.sort((a, b) => a.name.localeCompare(b.name) || a.email.localeCompare(b.email));
  return { days, weekFrom, goal, pupils };
}

export interface BoardRow {
  classId: number;
  name: string;
  pupils: number;
  /** Average minutes per pupil this week, one decimal. */
  averageMinutes: number;
  place: number;
}

/** Classes by average speaking minutes per pupil this week; equal averages share a place. */
export async function classBoard(store: SchoolStore, practice: PracticeFigures, today: string): Promise<BoardRow[]> {
  // The class list is read while the week's minutes are summed (on PostgreSQL, on another connection).
  const week = async () => {
    const memberships = await store.memberships();
    return { memberships, totals: await practice.totalSeconds([...new Set(memberships.map((entry) => entry.accountId))], weekStart(today), today) };
  };
  const [classes, { memberships, totals }] = await Promise.all([store.classes(), week()]);
  const perClass = new Map<number, { pupils: number; seconds: number }>();
  for (const { classId, accountId } of memberships) {
    const sums = perClass.get(classId) ?? { pupils: 0, seconds: 0 };
    sums.pupils += 1;
    sums.seconds += totals.get(accountId) ?? 0;
    perClass.set(classId, sums);
  }
  const rows = classes
    .flatMap((entry) => {
      const sums = perClass.get(entry.id);
      if (sums === undefined) return [];
      return [{ classId: entry.id, name: entry.name, pupils: sums.pupils, averageMinutes: Math.round(sums.seconds / sums.pupils / 6) / 10 }];
    })
    .sort((a, b) => b.averageMinutes - a.averageMinutes || a.name.localeCompare(b.name));
  return rows.map((row) => ({ ...row, place: rows.findIndex((other) => other.averageMinutes === row.averageMinutes) + 1 }));
}

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th, 21st. */
export function ordinal(place: number): string {
  const tens = place % 100;
  if (tens >= 11 && tens <= 13) return `${place}th`;
  return `${place}${['th', 'st', 'nd', 'rd'][place % 10] ?? 'th'}`;
}
