/**
 * What each tutor line means, in English and Urdu (the captions' native language). Every
 * language's script says these same lines in its own words, so one translation serves them all.
 * `{name}` stands for the learner's name.
 */
export const MEANINGS = {
  greeting: {
    english: 'Hello, {name}! I am Mrs Veska, your tutor. How are you today?',
    urdu: 'السلام علیکم، {name}! میں مسز ویسکا ہوں، آپ کی استانی۔ آج آپ کیسے ہیں؟',
  },
  greetingNoName: {
    english: 'Hello! I am Mrs Veska, your tutor. What is your name?',
    urdu: 'السلام علیکم! میں مسز ویسکا ہوں، آپ کی استانی۔ آپ کا نام کیا ہے؟',
  },
  repeat: {
    english: "Sorry, I didn't understand that. Can you repeat that?",
    urdu: 'معاف کیجیے، میں سمجھ نہیں سکی۔ کیا آپ دوبارہ کہہ سکتے ہیں؟',
  },
  again: {
    english: "Well done! Let's go through it once more.",
    urdu: 'شاباش! آئیے ایک بار پھر دہراتے ہیں۔',
  },
  basic1: {
    english: "Let's learn everyday phrases. Repeat after me: Hello, how are you?",
    urdu: 'آئیے روزمرہ کے جملے سیکھیں۔ میرے بعد دہرائیں: ہیلو، آپ کیسے ہیں؟',
  },
  basic2: {
    english: 'Very good! Now say: My name is... and tell me your name.',
    urdu: 'بہت خوب! اب کہیں: میرا نام ... ہے، اور مجھے اپنا نام بتائیں۔',
  },
  basic3: {
    english: 'Great! Now say: I am from Pakistan.',
    urdu: 'زبردست! اب کہیں: میں پاکستان سے ہوں۔',
  },
  basic4: {
    english: 'Excellent! How old are you? Say: I am ten years old.',
    urdu: 'بہترین! آپ کی عمر کیا ہے؟ کہیں: میں دس سال کا ہوں۔',
  },
  basic5: {
    english: 'Wonderful! And now: Thank you very much. Goodbye!',
    urdu: 'بہت اچھے! اور اب: بہت شکریہ۔ خدا حافظ!',
  },
  counting1: {
    english: "Let's count! Zero, one, two, three, four, five. Now you say them.",
    urdu: 'آئیے گنتی کریں! صفر، ایک، دو، تین، چار، پانچ۔ اب آپ کہیں۔',
  },
  counting2: {
    english: 'Well done! Now: six, seven, eight, nine, ten. Your turn.',
    urdu: 'شاباش! اب: چھ، سات، آٹھ، نو، دس۔ آپ کی باری۔',
  },
  counting3: {
    english: 'Wonderful! Now count with me from zero to ten.',
    urdu: 'بہت خوب! اب میرے ساتھ صفر سے دس تک گنیں۔',
  },
  intro1: {
    english: "Let's introduce yourself. Tell me your name and where you are from.",
    urdu: 'آئیے اپنا تعارف کرائیں۔ مجھے اپنا نام بتائیں اور یہ کہ آپ کہاں سے ہیں۔',
  },
  intro2: {
    english: 'Very nice! Now tell me how old you are and what you like to do.',
    urdu: 'بہت اچھا! اب بتائیں آپ کی عمر کیا ہے اور آپ کو کیا کرنا پسند ہے۔',
  },
  intro3: {
    english: 'Great job! Now say it all together, from the beginning.',
    urdu: 'بہت خوب! اب سب کچھ شروع سے ایک ساتھ کہیں۔',
  },
  free1: {
    english: "Let's have a simple chat. What did you do today?",
    urdu: 'آئیے آسان سی بات چیت کریں۔ آج آپ نے کیا کیا؟',
  },
  free2: {
    english: 'That sounds nice! What is your favourite food?',
    urdu: 'یہ تو اچھا لگتا ہے! آپ کا پسندیدہ کھانا کون سا ہے؟',
  },
  free3: {
    english: 'Interesting! What do you like to do with your friends?',
    urdu: 'دلچسپ! آپ کو اپنے دوستوں کے ساتھ کیا کرنا پسند ہے؟',
  },
  free4: {
    english: 'Thank you for telling me. What will you do tomorrow?',
    urdu: 'بتانے کا شکریہ۔ آپ کل کیا کریں گے؟',
  },
} as const;

/**
 * The union follows the keys of MEANINGS, so adding an entry there makes the compiler demand its
 * wording in each LanguageLines script. A new key is not spoken in a lesson until it is also
 * listed in LESSONS.
 */
export type MeaningKey = keyof typeof MEANINGS;

/** One language's wording of every tutor line, and the espeak-ng voice that reads it. */
export interface LanguageLines {
  /**
   * Lowercased, this is the key scriptFor and hasScript look up, so it has to match the language
   * name the session uses, and of two scripts sharing a name the later one wins. scriptLine also
   * copies it to the line, where voiceFor uses it to pick a voice if none is set.
   */
  lang: string;
  /**
   * When set, it takes the place of voiceFor's choice, including the American or British accent
   * for English. When left out, scriptLine omits the property and the session falls back to
   * voiceFor. A name without a plus sign gains the tutor's variant, so `en` is spoken as `en+f5`.
   */
  voice?: string;
  /**
   * scriptLine reads an entry with no fallback, so the record has to be complete. Each `{name}` in
   * a text is replaced, and an empty name leaves the punctuation around it in place;
   * greetingNoName is worded without the placeholder.
   */
  lines: Record<MeaningKey, string>;
}
