import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

// Import boundaries of the app. The layers below the screens (common, utils, entity) never reach up
// into ui/ or main/. A screen never imports another screen: what screens share sits in ui/widgets/,
// ui/navigator.ts, the step indicator and the two dialogs any screen may open (the legal texts, the
// update prompt); actions and server calls sit in common/. A screen that grows into a folder
// (ui/gapreq/) imports its own files freely. Screens are put together in two places only: the route
// table of the navigator host, which loads them by import() (so no screen lands in the first chunk),
// and the main window's tab table.
const SHARED_UI = [
  'navigator\\.ts',
  'widgets/.+',
  'custom_stepper2\\.tsx',
  'private_msg\\.tsx',
  'updater_page\\.tsx',
]
const TAB_SCREENS = ['nsjl\\.tsx', 'gapreq(?:\\.tsx|/index\\.tsx)', 'about\\.tsx', 'mine\\.tsx']
const CSS = '[\\w-]+\\.css'
const only = (prefix, allowed) => `^${prefix}(?!(?:${allowed.join('|')})$)`
const SCREEN_MESSAGE =
  'A screen imports no other screen: move what they share to ui/widgets/, or to common/ (actions, api modules).'
const screenRules = (prefix, allowed) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: only(prefix, allowed), message: SCREEN_MESSAGE }] },
  ],
  'no-restricted-syntax': [
    'error',
    {
      // Selector regexes cannot hold a slash: it is written as \x2F.
      selector: `ImportExpression[source.value=/${only(prefix, allowed).replaceAll('/', '\\x2F')}/]`,
      message: 'Screens are opened through the navigator, not loaded by another screen.',
    },
  ],
})
const APP_TESTS = ['app/src/**/*.test.{ts,tsx}']

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/artifacts/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/common/**/*.{ts,tsx}', 'app/src/utils/**/*.{ts,tsx}', 'app/src/entity/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(ui|main)(/|$)',
              message: 'common, utils and entity sit below the screens: they never import from ui/ or main/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/ui/*.{ts,tsx}'],
    ignores: APP_TESTS,
    rules: screenRules('\\./', [...SHARED_UI, CSS]),
  },
  {
    files: ['app/src/ui/*/**/*.{ts,tsx}'],
    ignores: APP_TESTS,
    rules: screenRules('\\.\\./', ['\\.\\./.*', ...SHARED_UI]),
  },
  {
    files: ['app/src/ui/main_window.tsx'],
    rules: screenRules('\\./', [...SHARED_UI, ...TAB_SCREENS, CSS]),
  },
  {
    // The route table loads every screen by import().
    files: ['app/src/ui/home.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
)
