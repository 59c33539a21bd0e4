// One lint setup for the client, the server, the journeys and the scripts. Formatting is Prettier's job;
// eslint-config-prettier switches off the rules that would fight it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'client/dist/', 'data/', 'server/public/', 'client/static/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Page paths fix the screens' file names (`index`, `select-CarrierAndDriver`), not Vue's naming habits.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests feed the server and the screens deliberately odd values.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'client/test/**/*.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The server's store answers with promises: one not awaited is a write that may not have happened yet, or a
    // check whose answer is always "yes" (a promise is truthy). The type checker finds every such place.
    files: ['server/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['server/public/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  prettier,
);
