/*
 * Draws the sheet for searching a language and adding it with one tap. The search text and the
 * matching rows live in an AddLangSheetState: each edit goes into its query, the rows are read
 * back from it on render, and a tap hands the chosen row to it. The component itself only holds a
 * reference to the search field.
 */
import { useEffect, useRef } from 'react';
import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { AddLangSheetState } from './allowed';
import type { AddLangSheet } from './screens';
import { ccToFlag } from '../shared/catalogue';
import { Icon } from '../shared/icons';
import './home.css';

export default function AddLangSheetView({ screen, handle }: ScreenViewProps<AddLangSheet>) {
  const sheet = useScreenState(() => new AddLangSheetState(screen, handle));
  const field = useRef<HTMLInputElement>(null);
  // An effect runs after the field is in the document, so the reference is set by then. The empty
  // dependency list keeps later renders from pulling the focus back to the field.
  useEffect(() => field.current?.focus(), []);
  // Read once per render, so the empty notice and the list are decided from the same rows.
  const results = sheet.results;
  const titleId = useOverlayTitleId();
  return (
    <div className="add-lang">
      <div className="grab-bar" aria-hidden="true" />
      <h2 className="sheet-title" id={titleId}>
        Add a language
      </h2>
      <p className="sheet-text">Type a name or code (e.g. &quot;ur&quot; for Urdu, &quot;en&quot; for English) and tap it — it is added instantly.</p>
      <label className="search-field">
        <Icon name="search" size={20} />
        <input
          ref={field}
          value={sheet.query.text}
          onChange={(event) => sheet.query.set(event.target.value)}
          placeholder="Search language…"
          aria-label="Search language…"
          data-testid="addLang.search"
        />
      </label>
      {results.length === 0 ? (
        <p className="sheet-empty" data-testid="addLang.empty">
          No match. Try the English name, e.g. &quot;French&quot;.
        </p>
      ) : (
        <ul className="add-lang-list" data-testid="addLang.results">
          {results.map((row) => {
            // An empty flag text makes the row show the first letter of the language's name
            // instead, so "French" would get "F".
            const flag = ccToFlag(row.country);
            return (
              <li key={row.code}>
                <button type="button" className="add-lang-row" onClick={() => sheet.choose(row)} data-testid={`addLang.row.${row.name}`}>
                  {flag !== '' ? <span className="add-lang-flag">{flag}</span> : <span className="add-lang-initial">{row.name.charAt(0)}</span>}
                  <span className="add-lang-names">
                    <strong>{row.name}</strong>
                    <span>{`${row.native} · ${row.code}`}</span>
                  </span>
                  <Icon name="addCircle" size={22} className="add-lang-add" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
