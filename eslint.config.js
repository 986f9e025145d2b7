/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules. The entry
 * holding only `ignores` excludes its folders globally, and the last entry overrides the presets
 * before it, exempting underscore-prefixed arguments and variables.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'client/dist/', 'app/www/', 'client/public/', 'data/', '.data/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
);
