/*
 * Sets the lint rules for the whole repository as one flat list, in which a later entry overrides
 * an earlier one for the files both match. The shared JavaScript and TypeScript recommendations
 * come first, then entries that add or relax rules for particular folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry holding only `ignores` takes its paths out of linting altogether, while `ignores`
 * beside `files` exempts them from that entry alone: app/src/ui/Dialog.tsx may import the
 * restricted names but still gets the other rules. Unused variables and parameters pass when their
 * name starts with an underscore, such as `_event`. The Node globals are declared so that
 * `no-undef` accepts them in plain scripts.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/data/**',
      'app/.expo/**',
      '**/*.config.js',
      'app/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The app's dialogs, icon-only buttons, text inputs and portals come from app/src/ui, which keep them accessible.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/ui/Dialog.tsx',
      'app/src/ui/IconButton.tsx',
      'app/src/ui/TextField.tsx',
      'app/src/ui/Portal.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Dialog', 'IconButton', 'Portal', 'TextInput'],
              message: 'Use the Dialog, IconButton, Portal and TextInput of app/src/ui.',
            },
          ],
        },
      ],
    },
  },
  {
    // Jest mocks and config plugins are CommonJS by nature.
    files: [
      'app/test/**',
      'app/**/*.test.{ts,tsx}',
      'app/plugins/**',
      'app/app.config.js',
      'app/jest.config.js',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
  },
);
