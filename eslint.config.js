import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Layers, each importing only from those after it: app → shell → features → ui → api, storage → core.
// The features stand on three floors of their own: screens → form → photos → records; references beside records.
const FEATURES = ['references', 'records', 'form', 'photos', 'screens']
const FEATURES_BELOW = {
  screens: ['form', 'photos', 'records', 'references'],
  form: ['photos', 'records', 'references'],
  photos: ['records'],
  records: [],
  references: [],
}
const BELOW = {
  app: ['shell', ...FEATURES, 'ui', 'api', 'storage', 'core'],
  shell: [...FEATURES, 'ui', 'api', 'storage', 'core'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, [...FEATURES_BELOW[feature], 'ui', 'api', 'storage', 'core']])),
  ui: ['api', 'storage', 'core'],
  api: ['core'],
  storage: ['core'],
  core: [],
}
const LAYERS = Object.keys(BELOW)
// Deepest folder level under a layer that holds source files, plus room to grow.
const MAX_DEPTH = 6

// The test kit (src/testing) serves the tests of every layer and never production code.
const TEST_FILES = '*.test.ts'

function layerRules(layer, depth, tests = false) {
  const allowed = new Set([layer, ...BELOW[layer]])
  const forbidden = LAYERS.filter((other) => !allowed.has(other))
  const patterns = [
    {
      // Relative paths stay inside their own folder; another folder is named by `@/`, so the rules below see it.
      regex: `^(\\.\\./){${depth}}`,
      message: `Import another src folder through '@/…', not a relative path out of src/${layer}.`,
    },
  ]
  // The app and the server meet only at src/api/wire.ts, which the server imports.
  patterns.push({ regex: '(^|/)server(/|$)', message: 'The app never imports the server.' })
  if (forbidden.length > 0) {
    patterns.push({
      regex: `^@/(${forbidden.join('|')})(/|$)`,
      message: `src/${layer} imports only from ${BELOW[layer].join(', ') || 'itself'}: layers import downwards, app → shell → screens → form → photos → records (references beside records) → ui → api, storage → core.`,
    })
  }
  if (!tests) {
    patterns.push({ regex: '^@/testing(/|$)', message: 'Only tests import the test kit in src/testing.' })
  }
  if (FEATURES.includes(layer)) {
    const others = FEATURES.filter((feature) => feature !== layer).join('|')
    patterns.push({
      regex: `^@/(${others})/(.*/)?(screens(/|$)|[^/]*Screen\\.vue$)`,
      message: 'A feature may use another feature\'s stores, components and modules, never its route screens.',
    })
  }
  return { 'no-restricted-imports': ['error', { patterns }] }
}

const layerConfigs = LAYERS.flatMap((layer) =>
  Array.from({ length: MAX_DEPTH }, (_, index) => [
    { files: [`src/${layer}/${'*/'.repeat(index)}*.{ts,vue}`], ignores: [`**/${TEST_FILES}`], rules: layerRules(layer, index + 1) },
    { files: [`src/${layer}/${'*/'.repeat(index)}${TEST_FILES}`], rules: layerRules(layer, index + 1, true) },
  ]).flat(),
)

// The kit itself may use any layer; like the app it never reaches into the server.
const testingConfig = {
  files: ['src/testing/**/*.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)server(/|$)', message: 'The app never imports the server.' }] }],
  },
}

// The server shares one module with the app, the wire contract; nothing else crosses (its demo
// lists are its own, under ids the app's demo backend never uses).
const SERVER_SRC_PATTERNS = [
  {
    regex: '^(\\.\\./)+src/(?!api/wire$)',
    message: 'The server imports only src/api/wire from the app.',
  },
  { regex: '^@/', message: 'The server imports only src/api/wire from the app, by a relative path.' },
]

// The server's layers: routes → services → storage, and SQL only in storage.
const SERVER_LAYERS_BELOW = {
  routes: ['services'],
  services: ['storage'],
  storage: [],
}

function serverRules(layer) {
  const patterns = [...SERVER_SRC_PATTERNS]
  if (layer) {
    const allowed = new Set([layer, ...SERVER_LAYERS_BELOW[layer]])
    const forbidden = Object.keys(SERVER_LAYERS_BELOW).filter((other) => !allowed.has(other))
    patterns.push({
      regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
      message: `server/${layer} never imports server/${forbidden.join(' or server/')}: routes → services → storage, SQL only in storage.`,
    })
  }
  return { 'no-restricted-imports': ['error', { patterns }] }
}

const serverConfigs = [
  { files: ['server/**/*.ts'], rules: serverRules(null) },
  ...Object.keys(SERVER_LAYERS_BELOW).map((layer) => ({ files: [`server/${layer}/**/*.ts`], rules: serverRules(layer) })),
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'android/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // Text from storage, the server or the user is never rendered as HTML.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerConfigs,
  testingConfig,
  ...serverConfigs,
)
