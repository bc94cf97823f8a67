import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import fs from 'node:fs'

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

// Import boundaries of the server. server/src is built in floors, each standing on the ones listed
// before it; a name is a folder (`db/`) or a file (`db.ts`) of server/src. A file imports its own
// folder and what stands below it, never what stands above: a piece that two areas share moves down
// (the time helpers, a repository's query), and only the assemblies at the top put areas together
// (registry.ts the operator commands, server.ts the routes). Where an import really has to run up,
// say why on an eslint-disable-next-line comment (`-- <why>`) beside it.
const SERVER_FLOORS = [
  // The ground: what any area may use.
  'time',
  'errors',
  'reply',
  'etag',
  'logging',
  'json-body',
  'storage',
  'settings',
  'db',
  // The areas, each on those before it.
  'health',
  'admin',
  'dictionaries',
  'web',
  'accounts',
  'auth',
  'options',
  'files',
  'producers',
  'templates',
  'records',
  'certificates',
  'console',
  // The assemblies and the entry points.
  'registry',
  'server',
  'cli',
  'main',
]
// A folder or file of server/src that stands on no floor would escape the rule: name it above.
const unplaced = fs
  .readdirSync(new URL('server/src/', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory() || (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')))
  .map((e) => e.name.replace(/\.ts$/, ''))
  .filter((name) => !SERVER_FLOORS.includes(name))
if (unplaced.length > 0) {
  throw new Error(`server/src/${unplaced.join(', ')}: add to SERVER_FLOORS in eslint.config.js, on its floor`)
}
const FLOOR_MESSAGE =
  'server/src imports run downward (SERVER_FLOORS in eslint.config.js): move what both sides need below them, or put them together in an assembly above.'
const serverFloorRules = (index) => {
  const above = SERVER_FLOORS.slice(index + 1)
  if (above.length === 0) return []
  const names = `(?:${above.join('|')})(?:/|\\.ts$)`
  const files = [`server/src/${SERVER_FLOORS[index]}.ts`, `server/src/${SERVER_FLOORS[index]}/**/*.ts`]
  // From a file of server/src itself the others are at ./; from inside a folder at ../ (or ../../).
  return [
    [files[0], `^\\./${names}`],
    [files[1], `^(?:\\.\\./)+${names}`],
  ].map(([file, regex]) => ({
    files: [file],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex, message: FLOOR_MESSAGE }] }],
      // import() and `typeof import()` as well.
      'no-restricted-syntax': [
        'error',
        ...['ImportExpression[source.value', 'TSImportType[argument.literal.value'].map((node) => ({
          selector: `${node}=/${regex.replaceAll('/', '\\x2F')}/]`,
          message: FLOOR_MESSAGE,
        })),
      ],
    },
  }))
}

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
  ...SERVER_FLOORS.flatMap((_, index) => serverFloorRules(index)),
)
