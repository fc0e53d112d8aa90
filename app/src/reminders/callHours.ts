import { ENDPOINTS, type Backend } from '../app/backend';
import { decodeObject, isOk, type JsonObject } from '../app/readers';
import type { Settings } from '../app/settings';

/**
 * When the school lets reminder calls ring: from `from` o'clock up to (not including) `to`
 * o'clock, never on the weekdays of `offDays` (0 Sunday … 6 Saturday) nor on `offDates`
 * (2026-03-23). The phone's own clock and dates apply.
 */
export interface CallHours {
  readonly from: number;
  readonly to: number;
  readonly offDays: readonly number[];
  readonly offDates: readonly string[];
}

/** The hours before the school has set any: 10:00 to 20:59, every day. */
export const DEFAULT_CALL_HOURS: CallHours = { from: 10, to: 21, offDays: [], offDates: [] };

const hour = (value: unknown, min: number, max: number): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;

/** Reads stored or received hours; anything unreadable gives the default hours, never no calls at all. */
export function readCallHours(source: JsonObject | undefined): CallHours {
  if (source === undefined) return DEFAULT_CALL_HOURS;
  const from = hour(source.from, 0, 23);
  const to = hour(source.to, 1, 24);
  if (from === undefined || to === undefined || to <= from) return DEFAULT_CALL_HOURS;
  const offDays = Array.isArray(source.offDays) ? source.offDays.filter((day): day is number => hour(day, 0, 6) !== undefined) : [];
  const offDates = Array.isArray(source.offDates)
    ? source.offDates.filter((day): day is string => typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day))
    : [];
  return { from, to, offDays, offDates };
}

export function parseCallHours(text: string): CallHours {
  if (text === '') return DEFAULT_CALL_HOURS;
  try {
    return readCallHours(decodeObject(text));
  } catch {
    return DEFAULT_CALL_HOURS;
  }
}

/** A local date as the school writes holidays (2026-03-23), unlike the reminder date key. */
export function isoDate(moment: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

export function callsAllowedOn(hours: CallHours, moment: Date): boolean {
  return !hours.offDays.includes(moment.getDay()) && !hours.offDates.includes(isoDate(moment));
}

/**
 * Fetches the school's hours and keeps them for the planner; true when they changed, so the
 * caller plans again. A failed request keeps the hours last received.
 */
export async function syncCallHours(backend: Backend, settings: Settings): Promise<boolean> {
  try {
    const reply = (await backend.get(ENDPOINTS.callHours)).object();
    if (!isOk(reply)) return false;
    const text = JSON.stringify(readCallHours(reply));
    if (text === (await settings.read('veska_call_hours'))) return false;
    await settings.write('veska_call_hours', text);
    return true;
  } catch {
    return false;
  }
}
