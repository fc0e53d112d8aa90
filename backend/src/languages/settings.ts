/** Settings of the languages and rewards routes, from the environment with working defaults. */
export interface LanguageSettings {
  /** The tiles a learner gets while the school has set none. */
  defaultLangs: string[];
  /** Days of daily practice that win a prize. */
  rewardNeededDays: number;
  /** The prize, in rupees. */
  rewardAmount: number;
  /** Seconds of metered practice in a language that make a day count for its prize. */
  rewardDaySeconds: number;
  /** Largest profile photo accepted, in bytes of image data. */
  avatarMaxBytes: number;
}

function whole(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number): number {
  const value = env[key];
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min) throw new Error(`${key} must be a whole number of at least ${min}, got "${value}"`);
  return parsed;
}

export function loadLanguageSettings(env: NodeJS.ProcessEnv = process.env): LanguageSettings {
  const langs = (env.TALVO_DEFAULT_LANGS ?? 'English,Urdu,Spanish,Japanese,Chinese')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return {
    defaultLangs: langs,
    rewardNeededDays: whole(env, 'TALVO_REWARD_DAYS', 60, 1),
    rewardAmount: whole(env, 'TALVO_REWARD_AMOUNT', 1000, 0),
    rewardDaySeconds: whole(env, 'TALVO_REWARD_DAY_SECONDS', 300, 1),
    avatarMaxBytes: whole(env, 'TALVO_AVATAR_MAX_KB', 512, 1) * 1024,
  };
}
