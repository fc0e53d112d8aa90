/*
 * Shows the about and privacy pages through one shared layout. Each exported view takes the
 * website's domain from the configuration, builds the page's content with it and passes that to
 * the layout, which holds no state and only draws what it is given.
 */
import type { ScreenViewProps } from '../app/ui/registry';
import { aboutPage, privacyPage, type DocPage } from './docPages';
import { TopBar } from './parts';
import type { AboutScreen, PrivacyScreen } from './screens';
import { websiteDomain } from './website';
import './menu.css';

/** One information page: a pinned title, an optional header card, then a card per section. */
function DocPageView({ page, onBack, testId }: { page: DocPage; onBack: () => void; testId: string }) {
  // Sections are keyed by their heading, so two sections of one page must not share one. A page
  // without a header starts directly with its cards.
  return (
    <main className="menu-page doc-page" data-testid={testId}>
      <TopBar title={page.title} onBack={onBack} />
      <div className="doc-list">
        {page.header !== undefined && (
          <section className="doc-header" data-testid="doc.header">
            <strong>{page.header.title}</strong>
            <span>{page.header.tagline}</span>
            <small>{page.header.version}</small>
          </section>
        )}
        {page.sections.map((section) => (
          <section key={section.heading} className="doc-card" data-testid="doc.section">
            <h2>{section.heading}</h2>
            <p>{section.body}</p>
          </section>
        ))}
      </div>
    </main>
  );
}

export function AboutView({ services, close }: ScreenViewProps<AboutScreen>) {
  // `close` is called without an argument, so leaving the page hands back no result.
  return <DocPageView page={aboutPage(websiteDomain(services.config.websiteUrl))} onBack={() => close()} testId="doc.about" />;
}

export function PrivacyView({ services, close }: ScreenViewProps<PrivacyScreen>) {
  return <DocPageView page={privacyPage(websiteDomain(services.config.websiteUrl))} onBack={() => close()} testId="doc.privacy" />;
}
