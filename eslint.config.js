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
            {
              name: 'ground',
              parts: ['ports', 'http', 'content', 'settings.ts', 'clock.ts', 'quietCollection.ts'],
            },
          ],
          // A migration is history: it must not change when the code of today does.
          alone: { 'db/migrations': ['kysely', 'node:*'] },
          packages: { '@chenhe/device': ['demo'] },
        },
      ],
    },
  },
  {
    // SQLite plans a statement again on every run when its LIMIT or OFFSET is a bare parameter.
    files: ['server/src/repos/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(limit|offset)$/]:not([arguments.0.callee.name='rowCount']):not([arguments.0.callee.property.name='lit'])",
          message: 'Pass a row count as rowCount(n) (repos/paging.ts), or a fixed one as sql.lit(n).',
        },
      ],
    },
  },
  {
    // Migrations run on the tables as they were, which no type of today describes.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Client floors: the platform floor (app/src/platform) is the lowest of the app. It imports only
  // itself, the settings (config.ts), the contract and outside packages; what it needs of the
  // navigator or the screens' components is handed to it at start (platform/hooks.ts).
  ...(() => {
    const message =
      'The platform floor imports nothing above it: hand it what it needs at start (platform/hooks.ts).'
    // "@/…" other than the platform floor and the settings; "/" is written \u002F, since a
    // selector's regular expression ends at the first "/".
    const above = '^@\\u002F(?!platform(\\u002F|$)|config(\\.ts)?$)'
    const rules = (up) => ({
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: above, message },
            { regex: up, message },
          ],
        },
      ],
      // no-restricted-imports reads static imports only: an import() that climbs is caught here.
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression > Literal[value=/${above}/]`, message },
        { selector: `ImportExpression > Literal[value=/${up}/]`, message },
      ],
    })
    return [
      // platform/index.ts, platform/hooks.ts, …: one "../" leaves the floor.
      { files: ['app/src/platform/*.{ts,vue}'], rules: rules('^\\.\\.\\u002F') },
      // platform/web/…, platform/native/…: two do.
      { files: ['app/src/platform/*/**/*.{ts,vue}'], rules: rules('^(\\.\\.\\u002F){2}') },
    ]
  })(),
  prettier,
)
