/*
 * Small display pieces shared by the console's pages: a copy button, an error line and two date
 * formatters.
 */
import { useState, type ReactNode } from 'react';

/** Copies a text to the clipboard and says so for a moment. */
export function CopyButton({ text, what, children }: { text: string; what?: string; children: ReactNode }) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    // navigator.clipboard is undefined outside secure contexts and writeText rejects when
    // permission is denied; both end in the catch, where a prompt offers the text for copying by
    // hand.
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      setTimeout(() => setCopied(false), 2000);
    } catch {
      window.prompt('Copy this link', text);
    }
  };
  return (
    <button type="button" className="button quiet small" onClick={() => void copy()}>
      {copied ? 'Copied ✓' : children}
      {what !== undefined && <span className="visually-hidden"> {what}</span>}
    </button>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return text === '' ? null : (
    <p className="error" role="alert">
      {text}
    </p>
  );
}

/** A date key (2026-03-11) as "11 Mar". */
export function shortDay(day: string | null): string {
  if (day === null || day === '') return '—';
  // Parsed and formatted in UTC, so 2026-03-11 stays 11 Mar; formatted in New York time it would
  // read 10 Mar.
  const date = new Date(`${day}T00:00:00Z`);
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
}

/**
 * Unlike shortDay, this uses the viewer's own time zone.
 */
export function when(at: number): string {
  return new Date(at).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
