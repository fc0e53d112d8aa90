// The floor of the app's first screen: Vite and React at the app's versions drawing one button
// under the sign-in button's test id, built and served the same way (e2e/perf/first-screen.ts).
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(createElement('button', { type: 'button', 'data-testid': 'auth.submit' }, 'Sign in'));
