// One lint setup for every workspace. The compiler does the type checking; this catches what it cannot.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const focusedOrSkipped = ['describe', 'it', 'test', 'suite'].flatMap((object) =>
  ['only', 'skip', 'todo'].map((property) => ({
    object,
    property,
    message: 'Every test runs: no focused, skipped or placeholder tests.',
  })),
);

// Browser and device APIs are reached only through client/src/platform, so screens stay testable with doubles:
// the APIs by name, and by selector any property of the objects that hold them and any use of a timer.
const platformOnly = ['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'WebSocket', 'Notification'].map(
  (name) => ({ name, message: `Use the wrapper in client/src/platform instead of ${name}.` }),
);

const HOLDERS = 'window|globalThis|self|document|navigator|location|history';
const TIMERS =
  'setTimeout|setInterval|clearTimeout|clearInterval|requestAnimationFrame|cancelAnimationFrame|requestIdleCallback|cancelIdleCallback';
// An identifier used as a value: called, passed, stored or returned (not a property name or a declaration).
const asValue = (names) =>
  [
    'CallExpression > Identifier.callee',
    'CallExpression > Identifier.arguments',
    'VariableDeclarator > Identifier.init',
    'AssignmentExpression > Identifier.right',
    'ReturnStatement > Identifier.argument',
    'Property > Identifier.value',
  ]
    .map((s) => `${s}[name=/^(${names})$/]`)
    .join(', ');
const platformSyntax = [
  {
    selector: `MemberExpression[object.type='Identifier'][object.name=/^(${HOLDERS})$/]`,
    message: 'Browser objects are reached only through client/src/platform.',
  },
  { selector: asValue(HOLDERS), message: 'Browser objects are reached only through client/src/platform.' },
  { selector: asValue(TIMERS), message: 'Timers and animation frames come from client/src/platform/clock.ts.' },
];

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
      'no-restricted-syntax': ['error', ...platformSyntax],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The shell (app/) sits above the features and the shared UI (ui/) below them: imports run downwards only.
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/app/**', 'client/src/test/**', 'client/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*'],
              message: 'Features and ui/ import nothing from the shell; open screens through useScreenRoutes.',
            },
          ],
        },
      ],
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
              group: [
                '**/accounts/*',
                '**/chat/*',
                '**/lock/*',
                '**/organizer/*',
                '**/rooms/*',
                '**/update/*',
                '**/app/*',
              ],
              message: 'ui/ sits below every feature and imports none of them.',
            },
          ],
        },
      ],
    },
  },
);
