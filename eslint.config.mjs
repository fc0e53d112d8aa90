/*
 * Builds the ESLint flat configuration for the whole repository: common rules first, then blocks
 * that tighten them for the backend, the app, the website pages and the tests. A file takes the
 * settings of every block whose patterns match it, and where two blocks set the same rule, the
 * later one's options replace the earlier one's instead of adding to them. Block order is
 * therefore part of the meaning, and a block that extends a list must repeat it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Platform services are reached only through app/src/platform, so that tests swap them for fakes.
const platformOnly = [
  { name: 'fetch', message: 'Use the HTTP service of app/src/platform/http.ts.' },
  { name: 'localStorage', message: 'Use the preferences service of app/src/platform/preferences.ts.' },
  { name: 'sessionStorage', message: 'Use the preferences service of app/src/platform/preferences.ts.' },
  { name: 'RTCPeerConnection', message: 'Use the WebRTC service of app/src/platform/webrtc.ts.' },
  { name: 'navigator', message: 'Use the matching service of app/src/platform/.' },
  { name: 'Notification', message: 'Use the notification service of app/src/platform/notifications.ts.' },
  { name: 'location', message: 'Use the deep-link or launcher service of app/src/platform/.' },
];

// Screen states and views keep their timers in `this.timers`, which dispose() clears in one call.
const timersOnly = ['setTimeout', 'setInterval', 'requestAnimationFrame'].map((name) => ({
  name,
  message: 'Use this.timers (timeout, interval, poll, frame, delay) of the screen state, so dispose() releases it.',
}));
/**
 * Folders of app/src where the bare timer functions are banned as well. A new feature folder gets
 * that ban only once it is listed here. Leave platform out: the block built from this list has no
 * exception for it, so the platform services would lose access to the very globals they wrap.
 */
const featureFolders = ['accounts', 'call', 'lesson', 'rooms', 'live', 'interview', 'reminders', 'home', 'menu', 'update', 'classes', 'shared', 'root'];

/**
 * An entry holding nothing but ignores applies to the whole run, while ignores beside files
 * narrows just its own block. As an example of the layering, a file in app/src/lesson ends up with
 * ten banned globals, seven platform names and three timers, because the feature block spreads
 * both lists; a file in app/src outside the listed folders and platform has the seven. The promise
 * rules need type information, so the project service is switched on for backend/src alone.
 */
export default tseslint.config(
  { ignores: ['**/.scratch/**', '**/dist/**', '**/node_modules/**', 'app/android/**', 'data/**', 'e2e/artifacts/**', 'backend/public/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The stores answer with promises: one left unawaited is a write nobody waits for or a refusal nobody sees.
    files: ['backend/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: 'Use the URL launcher of app/src/platform/launcher.ts.' },
        { object: 'window', property: 'fetch', message: 'Use the HTTP service of app/src/platform/http.ts.' },
        { object: 'window', property: 'localStorage', message: 'Use the preferences service of app/src/platform/preferences.ts.' },
        { object: 'window', property: 'location', message: 'Use the deep-link or launcher service of app/src/platform/.' },
        { object: 'window', property: 'navigator', message: 'Use the matching service of app/src/platform/.' },
      ],
    },
  },
  {
    files: featureFolders.map((folder) => `app/src/${folder}/**/*.{ts,tsx}`),
    rules: { 'no-restricted-globals': ['error', ...platformOnly, ...timersOnly] },
  },
  {
    // Website pages: plain browser modules, no build step.
    files: ['backend/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only', message: 'Focused tests must not land.' },
        { object: 'test', property: 'only', message: 'Focused tests must not land.' },
        { object: 'describe', property: 'only', message: 'Focused tests must not land.' },
      ],
    },
  },
);
