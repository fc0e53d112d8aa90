/**
 * The OpenAI models this backend uses, and what the service has announced about the older ones.
 * Defaults are current models of the service's own model list; each is a setting, so a school can
 * move on when a model is retired without a new release.
 */
export const DEFAULT_MODELS = {
  realtimeModel: 'gpt-realtime-2.1',
  transcriptionModel: 'gpt-transcribe',
  textModel: 'gpt-5.4-mini',
} as const;

export type ModelRole = keyof typeof DEFAULT_MODELS;

/** The setting that chooses each model. */
export const MODEL_SETTINGS: Record<ModelRole, string> = {
  realtimeModel: 'OPENAI_REALTIME_MODEL',
  transcriptionModel: 'OPENAI_TRANSCRIPTION_MODEL',
  textModel: 'OPENAI_TEXT_MODEL',
};

/**
 * Announced shutdown dates of models a school may still have configured, as the `openai` SDK's
 * model list marks them (its "Deprecated values" notes). A model listed here still works until
 * its date; the start-up line says when a configured one is on the list.
 */
export const MODEL_SHUTDOWNS: Record<string, string> = {
  // Realtime
  'gpt-realtime': '2027-01-20',
  'gpt-realtime-2025-08-28': '2027-01-20',
  'gpt-realtime-mini': '2027-01-20',
  'gpt-realtime-mini-2025-12-15': '2027-01-20',
  'gpt-audio-mini': '2027-01-20',
  'gpt-audio-mini-2025-12-15': '2027-01-20',
  'gpt-4o-realtime-preview': '2026-05-07',
  'gpt-4o-realtime-preview-2024-10-01': '2026-05-07',
  'gpt-4o-realtime-preview-2024-12-17': '2026-05-07',
  'gpt-4o-realtime-preview-2025-06-03': '2026-05-07',
  'gpt-4o-mini-realtime-preview': '2026-05-07',
  'gpt-4o-mini-realtime-preview-2024-12-17': '2026-05-07',
  // Transcription
  'whisper-1': '2027-02-26',
  'gpt-4o-mini-transcribe': '2027-02-26',
  'gpt-4o-mini-transcribe-2025-12-15': '2027-02-26',
  'gpt-4o-transcribe': '2027-02-26',
  'gpt-4o-transcribe-diarize': '2027-02-26',
  // Text
  'gpt-5.4-nano': '2027-04-01',
  'gpt-5.4-nano-2026-03-17': '2027-04-01',
  'gpt-5.1': '2027-04-01',
  'gpt-5.1-2025-11-13': '2027-04-01',
  'gpt-5': '2026-12-11',
  'gpt-5-mini': '2026-12-11',
  'gpt-5-nano': '2026-12-11',
  'gpt-5-2025-08-07': '2026-12-11',
  'gpt-5-mini-2025-08-07': '2026-12-11',
  'gpt-5-nano-2025-08-07': '2026-12-11',
  'gpt-4.1': '2027-01-14',
  'gpt-4.1-mini': '2027-01-14',
  'gpt-4.1-2025-04-14': '2027-01-14',
  'gpt-4.1-mini-2025-04-14': '2027-01-14',
  'gpt-4o': '2027-01-14',
  'gpt-4o-2024-11-20': '2027-01-14',
  'gpt-4o-2024-08-06': '2027-01-14',
  'gpt-4o-mini': '2027-01-14',
  'gpt-4o-mini-2024-07-18': '2027-01-14',
  'gpt-4.1-nano': '2026-10-23',
  'gpt-4.1-nano-2025-04-14': '2026-10-23',
  'o4-mini': '2026-10-23',
  'o3-mini': '2026-10-23',
  'gpt-4-turbo': '2026-10-23',
  'gpt-4': '2026-10-23',
  'gpt-3.5-turbo': '2026-10-23',
};

/**
 * One line for the start-up log naming every configured model the service has announced a
 * shutdown for, with the setting to change and its current default; undefined when none is.
 */
export function deprecatedModelsLine(models: Record<ModelRole, string>): string | undefined {
  const notes = (Object.keys(MODEL_SETTINGS) as ModelRole[]).flatMap((role) => {
    const date = MODEL_SHUTDOWNS[models[role]];
    return date === undefined ? [] : [`${models[role]} (${MODEL_SETTINGS[role]}) shuts down on ${date}, use e.g. ${DEFAULT_MODELS[role]}`];
  });
  return notes.length === 0 ? undefined : `OpenAI models marked for shutdown: ${notes.join('; ')}`;
}

/** ISO-639-1 codes of the languages a lesson may be in, by their English names, for the transcriber. */
const LANGUAGE_CODES: Record<string, string> = {
  arabic: 'ar',
  bengali: 'bn',
  chinese: 'zh',
  dutch: 'nl',
  english: 'en',
  french: 'fr',
  german: 'de',
  greek: 'el',
  hindi: 'hi',
  indonesian: 'id',
  italian: 'it',
  japanese: 'ja',
  korean: 'ko',
  malay: 'ms',
  pashto: 'ps',
  persian: 'fa',
  polish: 'pl',
  portuguese: 'pt',
  punjabi: 'pa',
  russian: 'ru',
  spanish: 'es',
  swahili: 'sw',
  swedish: 'sv',
  tamil: 'ta',
  thai: 'th',
  turkish: 'tr',
  ukrainian: 'uk',
  urdu: 'ur',
  vietnamese: 'vi',
};

/** The lesson language's ISO-639-1 code, when it is one the transcriber is told about. */
export function languageCode(lang: string): string | undefined {
  return LANGUAGE_CODES[lang.trim().toLowerCase()];
}
