import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser APIs that belong behind the platform seam.
const platformGlobals = [
  'localStorage',
  'indexedDB',
  'fetch',
  'Worker',
  'Audio',
  'AudioContext',
  'navigator',
  'screen',
  'location',
  'crypto',
].map((name) => ({
  name,
  message: 'Browser platform APIs are reached only through src/platform/.',
}));

// The browser's adapters are made once, by webPlatform() at the terminal's start; everything else
// is handed a platform, so that no test can reach real storage by forgetting to replace one.
// Tests may speak real HTTP to a local server through the fetch client (Node has fetch), but
// never reach the browser's storage or screen.
const adapterSelectors = (adapters) =>
  [
    `NewExpression[callee.name=/^(${adapters})$/]`,
    'CallExpression[callee.name=/^(webPlatform|openWebDatabase|reloadPage|webTempFiles)$/]',
  ].map((selector) => ({
    selector,
    message: 'Browser adapters are made by webPlatform() alone: take the platform you are given.',
  }));
const noWebAdapters = adapterSelectors('Web[A-Z]\\w*|Opfs[A-Z]\\w*|FetchHttpClient');
const noWebAdaptersInTests = adapterSelectors('Web[A-Z]\\w*|Opfs[A-Z]\\w*');

const noColours = [
  'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
  'Literal[value=/^(rgb|rgba|hsl|hsla)\\(/i]',
  'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|rgba|hsl|hsla)\\(/i]',
].map((selector) => ({
  selector,
  message: 'No colour literals here: use tokensOf/useTokens or hues from src/theme.ts.',
}));

const noUi = { group: ['react', 'react-dom', '@mui/*'], message: 'No UI in services.' };
const noTestFixtures = {
  group: ['**/testing/*', '**/testing'],
  message: 'Test fixtures are imported by tests only.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...platformGlobals],
    },
  },
  {
    // The platform itself, and the test pages that stand in for the terminal's start.
    files: ['src/platform/**', 'src/testing/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/start.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...noWebAdapters] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-syntax': ['error', ...noWebAdaptersInTests] },
  },
  {
    // The test fixtures (src/testing) are for tests alone: nothing the terminal ships reaches them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTestFixtures] }] },
  },
  {
    // Records and services stay free of React so they run in plain tests; so does the half of
    // the fixture that those tests share.
    files: ['src/models.ts', 'src/services/**', 'src/testing/fake_server.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noUi] }] },
  },
  {
    files: ['src/models.ts', 'src/services/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noUi, noTestFixtures] }] },
  },
  {
    // Colours come from the theme's tokens and hues (src/theme.ts), so that the normal and the
    // sunlight theme stay whole and a hue keeps one meaning across the screens. Tests and the
    // fixtures in src/testing draw nothing of their own and may name colours to compare with.
    files: ['src/screens/**/*.{ts,tsx}', 'src/controls/**/*.{ts,tsx}', 'src/app.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...noWebAdapters, ...noColours] },
  },
  {
    files: ['simulator/**', 'contract/**', 'e2e/**', 'scripts/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
