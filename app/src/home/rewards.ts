import { asBool, asInt, asText, type JsonObject } from '../app/readers';

/** One prize record as the card reads it, with the defaults for missing members. */
export interface Reward {
  days: number;
  needed: number;
  amount: number;
  done: boolean;
  lang: string;
}

export function readReward(record: JsonObject): Reward {
  return {
    days: asInt(record.days, 0),
    needed: asInt(record.needed, 60),
    amount: asInt(record.amount, 1000),
    done: asBool(record.done),
    lang: asText(record.lang),
  };
}

export interface RewardCardModel {
  amount: string;
  /** The won line, when the first prize is done. */
  won: string | undefined;
  progressLine: string;
  progress: number;
  nudge: string;
  /** Small pills for the second to the fifth record. */
  others: string[];
}

/** What the prize card shows, or undefined when it takes no room. */
export function rewardCardModel(orvelSchool: boolean, rewards: readonly JsonObject[]): RewardCardModel | undefined {
  const first = rewards[0];
  if (!orvelSchool || first === undefined) return undefined;
  const { days, needed, amount, done, lang } = readReward(first);
  const progress = needed >= 1 ? Math.min(1, Math.max(0, days / needed)) : 0;
  // Never below 0, even for a record whose needed days are themselves below 0.
  const left = Math.max(0, Math.min(needed, needed - days));
  return {
    amount: `Rs. ${amount}`,
    won: done ? `🎉 ${lang} complete! You won Rs. ${amount}. Collect your prize from school.` : undefined,
    progressLine: `${lang}  ·  ${days} / ${needed} days`,
    progress,
    nudge: `Just ${left} more days of daily practice — then win Rs. ${amount}! 🔥`,
    others: rewards.slice(1, 5).map((record) => {
      const other = readReward(record);
      return `${other.lang} ${other.days}/${other.needed}`;
    }),
  };
}
