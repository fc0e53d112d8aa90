/**
 * The calendar day (YYYY-MM-DD) of an instant in the metering time zone. The allowance and the
 * per-day practice records use this one function so that they always agree on where a day ends.
 */
export function dayKey(instantMs: number, timeZone: string): string {
  const parts = dayFormatter(timeZone).formatToParts(new Date(instantMs));
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function dayFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}
