import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import floors from './scripts/eslint-floors.js'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/components.d.ts',
      'app/dist-shell/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Service floors: server/src, top floor first. A file imports its own floor or those below it;
  // CONTRIBUTING.md ("The service's floors") says what each floor holds and why it is where it is.
  {
    files: ['server/src/**/*.ts'],
    plugins: { floors },
    rules: {
      'floors/floors': [
        'error',
        {
          root: 'server/src',
          floors: [
            { name: 'entries', parts: ['main.ts', 'import.ts'] },
            { name: 'composition', parts: ['app.ts'] },
            { name: 'demo', parts: ['demo'] },
            // The sockets' wiring hands a parent's socket to channel/, so it stands above it.
            { name: 'relay', parts: ['relay'] },
            { name: 'transports', parts: ['routes', 'channel', 'web.ts'] },
            { name: 'services', parts: ['services', 'auth', 'context.ts'] },
            { name: 'records', parts: ['records'] },
            { name: 'repos', parts: ['repos'] },
            { name: 'db', parts: ['db'] },
            { name: 'ground', parts: ['ports', 'http', 'content', 'settings.ts', 'clock.ts'] },
          ],
          // A migration is history: it must not change when the code of today does.
          alone: { 'db/migrations': ['kysely', 'node:*'] },
          packages: { '@chenhe/device': ['demo'] },
        },
      ],
    },
  },
  {
    // Migrations run on the tables as they were, which no type of today describes.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
