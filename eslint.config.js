import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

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
