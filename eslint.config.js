import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Folders of src above the ground layer, above the engine, and the app's on top. */
const APP = ['app', 'account', 'platform', 'translator', 'admin'];
const ABOVE_ENGINE = ['data', 'ai', 'io', ...APP];
const ABOVE_COMMON = ['engine', ...ABOVE_ENGINE];

/** Refuses, in `files`, any relative import that reaches one of `folders` of src. */
function layer(files, folders, message, ignores = []) {
  return {
    files: [files],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\.?/)+(${folders.join('|')})/`, message }] },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'coverage', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The front end's layers: each imports only from its own layer and those below it.
  //   common ← engine ← data, ai, io ← the app (screens, dialogs, account, platform glue)
  layer('src/common/**', ABOVE_COMMON, 'src/common is the ground layer: it imports no other folder of src'),
  layer(
    'src/engine/**',
    ABOVE_ENGINE,
    'the engine imports only src/common: what it needs from above reaches it through its hooks',
  ),
  layer(
    'src/{data,ai,io}/**',
    APP,
    'data, ai and io import nothing of the app: what they need from above comes in as a parameter or hook',
  ),
);
