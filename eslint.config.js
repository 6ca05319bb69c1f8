// One lint setup for every workspace. The compiler does the type checking; this catches what it cannot.
import tseslint from 'typescript-eslint';

const focusedOrSkipped = ['describe', 'it', 'test', 'suite'].flatMap((object) =>
  ['only', 'skip', 'todo'].map((property) => ({
    object,
    property,
    message: 'Every test runs: no focused, skipped or placeholder tests.',
  })),
);

// Browser and device APIs are reached only through client/src/platform, so screens stay testable with doubles.
const platformOnly = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'WebSocket',
  'Notification',
  'setTimeout',
  'setInterval',
].map((name) => ({ name, message: `Use the wrapper in client/src/platform instead of ${name}.` }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'client/android/**',
      'client/ios/**',
      'bench/results/**',
      'e2e/.artifacts/**',
      // Hidden folders hold local scratch work and tool output, never the product.
      '**/.*/**',
      'data/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts,cts,js,mjs}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-restricted-properties': ['error', ...focusedOrSkipped],
      'no-debugger': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/platform/**', 'client/src/**/*.test.{ts,tsx}', 'client/src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
    },
  },
  // The shell (app/) sits above the features and the shared UI (ui/) below them: imports run downwards only.
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/app/**', 'client/src/test/**', 'client/src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/*'], message: 'Features and ui/ import nothing from the shell; open screens through useScreenRoutes.' }] }],
    },
  },
  {
    files: ['client/src/ui/**/*.{ts,tsx}'],
    ignores: ['client/src/ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/accounts/*', '**/chat/*', '**/lock/*', '**/organizer/*', '**/rooms/*', '**/update/*', '**/app/*'],
              message: 'ui/ sits below every feature and imports none of them.',
            },
          ],
        },
      ],
    },
  },
);
