// ESLint for the whole tree: `npm run lint` (part of `npm test`), no warning allowed.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { pocketbaseHookGlobals, pocketbaseMigrationGlobals } from './scripts/pocketbase-globals.mjs';

const typed = ['**/*.ts', '**/*.tsx', '**/*.mts'];
const unusedOptions = { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' };

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.pb_data*/**', '.swift_data/**', '.vitest/**', 'android/**', 'test-results/**', 'playwright-report/**', 'tmp/**'],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: typed })),
  {
    files: typed,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: typed,
    rules: {
      // Fakes and implementations of promise-returning interfaces are `async` without awaiting: that way
      // a throw inside them still arrives as a rejected promise, as callers expect.
      '@typescript-eslint/require-await': 'off',
      // A failure handed on as it came (an `unknown` caught, an abort signal's reason) is passed as it is.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
    },
  },
  // `_name` marks a parameter or binding kept for its position (callbacks, destructuring that drops a member);
  // `catch (error)` may leave the error unread where the failure itself is the answer.
  { rules: { 'no-unused-vars': ['error', unusedOptions] } },
  { files: typed, rules: { 'no-unused-vars': 'off', '@typescript-eslint/no-unused-vars': ['error', unusedOptions] } },

  // The apps: browser code with React.
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      ...jsxA11y.flatConfigs.recommended.rules,
      // The app is not built by the React Compiler, and its components keep the newest callback in a ref
      // written while rendering (`onDoneRef.current = onDone`) so that an effect subscribes once and still
      // calls the newest one. That write is what this rule forbids; reads of refs for output are not used.
      'react-hooks/refs': 'off',
    },
    settings: {
      // The toolkit's components render these native elements, so the element's rules apply to them.
      'jsx-a11y': {
        components: {
          IonButton: 'button',
          IonFabButton: 'button',
          IonSegmentButton: 'button',
          IonInput: 'input',
          IonTextarea: 'textarea',
          IonImg: 'img',
        },
      },
    },
  },
  { files: ['src/**/*.test.{ts,tsx}', 'src/testSetup.ts'], languageOptions: { globals: { ...globals.node } } },

  // Node: tools, benchmarks, browser tests and the configs.
  {
    files: ['scripts/**', 'bench/**', 'e2e/**/*.ts', 'deploy/**', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Tests read JSON replies, mock calls and page.evaluate results as they come (`any`) and check them with
  // expect, where a wrong shape fails; expect(fake.method) hands over the method without calling it.
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // Benchmark and test pages run in the browser too (page.evaluate, their own HTML pages).
  { files: ['bench/**', 'e2e/**/*.ts'], languageOptions: { globals: { ...globals.browser } } },

  { files: ['public/sw.js'], languageOptions: { globals: { ...globals.serviceworker } } },

  // The server's JavaScript runtime: CommonJS-style scripts with its own globals.
  {
    files: ['pb_hooks/**/*.js', 'e2e/pb_hooks/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: pocketbaseHookGlobals },
  },
  {
    files: ['pb_migrations/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: pocketbaseMigrationGlobals },
  },
);
