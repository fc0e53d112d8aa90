/*
 * These tests follow a screen from its kind to its markup. A `ViewRegistry` built from a table
 * finds the view for a kind, at once or after loading; `ScreenHost` draws it in a frame or shows a
 * spinner meanwhile; `TalvoApp` stacks routes, dialogs and the toast. The real table is checked
 * for completeness, while the drawing tests use small tables of their own. Rendering is to static
 * markup, so no DOM is needed and effects do not run.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Navigator, type Screen } from '../../src/app/navigator';
import { Overlays } from '../../src/app/overlays';
import { createServices } from '../../src/app/services';
import { Flag } from '../../src/app/state';
import { eagerView, ViewRegistry, type ScreenViewProps } from '../../src/app/ui/registry';
import { ScreenHost, ViewsContext } from '../../src/app/ui/ScreenHost';
import { TalvoApp } from '../../src/app/ui/TalvoApp';
import { VIEWS, type ViewTable } from '../../src/root/views';
import { fakePlatform } from '../harness/fakePlatform';
import { TEST_CONFIG } from '../harness/driver';

const page = (kind: string): Screen => ({ kind });
/**
 * Prints the kind of the screen it was given, so the markup shows which screen was drawn although
 * one view serves several kinds.
 */
const Named = ({ screen }: ScreenViewProps) => createElement('p', null, `view of ${screen.kind}`);

/**
 * Hands back the same navigator and overlays that the services were built on, so a test can push a
 * route or open a dialog and see it in the rendered app.
 */
function services(first: Screen = page('first')) {
  const nav = new Navigator(first);
  const ui = new Overlays();
  return { nav, ui, services: createServices(fakePlatform([]), nav, ui, TEST_CONFIG, { markPractised: async () => {} }) };
}

describe('the view table', () => {
  // Loading every lazy view compiles most of the app's views: seconds alone, more on a busy machine.
  it('finds a view for every kind of screen the app shows, lazy ones included', { timeout: 60_000 }, async () => {
    const registry = new ViewRegistry(VIEWS);
    const kinds = Object.keys(VIEWS);
    const views = await Promise.all(kinds.map((kind) => registry.load(kind)));
    expect(views.every((view) => typeof view === 'function')).toBe(true);
    expect(kinds).toContain('veskaIncoming');
    // A lazily loaded view is there at once the next time.
    expect(registry.loaded('home')).toBe(views[kinds.indexOf('home')]);
    // An unknown kind must reject the promise rather than throw from the call itself, which would
    // fail here before `rejects` could see it.
    await expect(registry.load('nothing')).rejects.toThrow('No view for screen "nothing"');
  });

  // The type checker does the work here: if `ViewTable` came to allow missing kinds, the expected
  // error would vanish and the directive itself would be reported. The runtime check just uses the
  // value.
  it('does not compile without a view for each kind', () => {
    // @ts-expect-error -- every kind but the gate is missing
    const incomplete: ViewTable = { gate: VIEWS.gate };
    expect(Object.keys(incomplete)).toEqual(['gate']);
  });
});

describe('ScreenHost', () => {
  const host = (registry: ViewRegistry, screen: Screen) =>
    renderToStaticMarkup(
      createElement(
        ViewsContext.Provider,
        { value: registry },
        createElement(ScreenHost, { screen, services: services().services, handle: { close: () => {}, covered: new Flag() } }),
      ),
    );

  it('draws a loaded view inside a frame named after its kind', () => {
    expect(host(new ViewRegistry({ first: eagerView(Named) }), page('first'))).toBe(
      '<div class="screen" data-testid="screen.first"><p>view of first</p></div>',
    );
  });

  it('shows a spinner while a view is still loading', () => {
    // This load promise does not settle, so the view is still missing when the single static
    // render takes place.
    const markup = host(new ViewRegistry({ later: { load: () => new Promise(() => {}) } }), page('later'));
    expect(markup).toContain('role="progressbar"');
    expect(markup).not.toContain('view of');
  });
});

describe('TalvoApp', () => {
  it('keeps every route mounted, shows only the top one, then overlays and the message', () => {
    const app = services();
    // Neither result is awaited: the route and the dialog are meant to be still open when the app
    // is rendered.
    void app.nav.push(page('second'));
    void app.ui.showDialog(page('question'));
    app.ui.toast('Saved', { icon: '✓' });
    const registry = new ViewRegistry({ first: eagerView(Named), second: eagerView(Named), question: eagerView(Named) });
    const markup = renderToStaticMarkup(createElement(TalvoApp, { services: app.services, views: registry }));
    const order = ['route.first', 'route.second', 'dialog.question', 'data-testid="toast"'].map((text) => markup.indexOf(text));
    // `indexOf` gives -1 for a missing text, so `at >= 0` catches an absent part; the rest demands
    // that each part starts after the one before it.
    expect(order.every((at, index) => at >= 0 && (index === 0 || at > order[index - 1]!))).toBe(true);
    // The covered route is in the markup but carries `hidden`, so it stays mounted; the top route
    // must lack that attribute.
    expect(markup).toMatch(/data-testid="route.first" hidden=""/);
    expect(markup).not.toMatch(/data-testid="route.second" hidden/);
    expect(markup).toContain('view of question');
    expect(markup).toContain('Saved');
  });
});
