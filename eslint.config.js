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
].map((name) => ({
  name,
  message: 'Browser platform APIs are reached only through src/platform/.',
}));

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
    files: ['src/platform/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Records and services stay free of React so they run in plain tests.
    files: ['src/models.ts', 'src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', 'react-dom', '@mui/*'], message: 'No UI in services.' }] },
      ],
    },
  },
  {
    // Colours come from the theme's tokens and hues (src/theme.ts), so that the normal and the
    // sunlight theme stay whole and a hue keeps one meaning across the screens.
    files: ['src/screens/**/*.{ts,tsx}', 'src/controls/**/*.{ts,tsx}', 'src/app.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          'Literal[value=/^(rgb|rgba|hsl|hsla)\\(/i]',
          'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|rgba|hsl|hsla)\\(/i]',
        ].map((selector) => ({
          selector,
          message: 'No colour literals here: use tokensOf/useTokens or hues from src/theme.ts.',
        })),
      ],
    },
  },
  {
    files: ['simulator/**', 'e2e/**', 'scripts/**', 'bench/**', '*.config.*'],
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
