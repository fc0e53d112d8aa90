/** One lesson a tutor call can be about. */
export interface Lesson {
  /**
   * Stored under veska_lesson and matched again later, so renaming an id leaves an earlier stored
   * choice without a card.
   */
  readonly id: string;
  readonly emoji: string;
  readonly title: string;
  readonly description: string;
  /** Icon tile gradient: top left, then bottom right. */
  readonly colors: readonly [string, string];
}

/**
 * Array order is the order of the cards in the picker.
 */
export const lessonCatalogue: readonly Lesson[] = [
  {
    id: 'basic',
    emoji: '👋',
    title: 'Basic',
    description: '14 everyday phrases: name, country, age, how are you, thank you…',
    colors: ['#9b8cff', '#7b6cf6'],
  },
  { id: 'counting', emoji: '🔢', title: 'Counting', description: 'Numbers from 0 to 10', colors: ['#bfe3ff', '#8fc8f5'] },
  { id: 'intro', emoji: '🙋', title: 'Introduction', description: 'Introduce yourself in 30 seconds', colors: ['#ffe2d1', '#ffc9ad'] },
  { id: 'free', emoji: '💬', title: 'Free Talk', description: 'A simple, patient conversation', colors: ['#d6f5e3', '#aee8c6'] },
];

/** A support language the tutor explains and translates in. */
export interface LearnInLang {
  /**
   * Serves as label, list key and stored value at once, so it must be unique. A stored name that
   * is no longer listed falls back to DEFAULT_LEARN_IN.
   */
  readonly name: string;
  readonly flag: string;
}

export const learnInLangs: readonly LearnInLang[] = [
  { name: 'Urdu', flag: '🇵🇰' },
  { name: 'English', flag: '🇬🇧' },
  { name: 'Hindi', flag: '🇮🇳' },
  { name: 'Punjabi', flag: '🇵🇰' },
  { name: 'Sindhi', flag: '🇵🇰' },
  { name: 'Pashto', flag: '🇦🇫' },
  { name: 'Saraiki', flag: '🇵🇰' },
  { name: 'Arabic', flag: '🇸🇦' },
  { name: 'Bengali', flag: '🇧🇩' },
  { name: 'Turkish', flag: '🇹🇷' },
];

/** What the picker hands to the tutor call. */
export interface LessonChoice {
  readonly learnIn: string;
  readonly lesson: string;
}

/**
 * Must be one of the names in learnInLangs; otherwise no row would be selected and learnInFlag
 * would give an empty flag.
 */
export const DEFAULT_LEARN_IN = 'Urdu';

/**
 * An unknown or empty id gives "Free Talk" instead of failing.
 */
export function lessonName(id: string): string {
  return lessonCatalogue.find((lesson) => lesson.id === id)?.title ?? 'Free Talk';
}

/**
 * Gives an empty string for a name that is not listed.
 */
export function learnInFlag(name: string): string {
  return learnInLangs.find((lang) => lang.name === name)?.flag ?? '';
}
