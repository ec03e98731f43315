/*
 * Builds ESLint's flat configuration: recommended JavaScript, TypeScript and React hooks rules
 * first, then project bans on direct timers, page storage and empty failure handlers. The bans are
 * kept as small lists that the blocks at the end combine per file group. Where several blocks
 * match a file, a later setting of a rule replaces the earlier options instead of adding to them.
 * The adapter and scope blocks therefore come last and repeat the bans that still hold there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Timers go through Scope, which owns their cleanup; the page's storage is the web adapter's;
// an absorbed failure passes through report(context, error) rather than vanishing.
const SCOPE = 'src/platform/scope.ts';
const WEB_ADAPTER = 'src/platform/web*.ts';
const timerMessage = 'Timers go through Scope (src/platform/scope.ts), which owns their cleanup.';
const storageMessage =
  'The page storage belongs to the web adapter (src/platform/web*.ts); use platform.pageStorage.';
/**
 * These entries catch only the bare name, as in setTimeout(fn); timerSyntax covers access through
 * an object.
 */
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
  name,
  message: timerMessage,
}));
const storageGlobals = [{ name: 'localStorage', message: storageMessage }];
/**
 * Matches on the property name whatever the object is, so window.setTimeout and
 * globalThis.setTimeout are both reported.
 */
const timerSyntax = [
  {
    selector: 'MemberExpression[property.name=/^(setTimeout|setInterval|clearTimeout|clearInterval)$/]',
    message: timerMessage,
  },
];
const storageSyntax = [
  { selector: 'MemberExpression[property.name="localStorage"]', message: storageMessage },
];
const silentCatchMessage =
  'An absorbed failure passes through report(context, error) or absorb(context, value) from src/platform/report.ts.';
/**
 * An empty body means no statements, so a block holding just a comment is reported too. The three
 * selectors cover try/catch, .catch(fn) and the second argument of .then.
 */
const catchSyntax = [
  { selector: 'CatchClause > BlockStatement.body[body.length=0]', message: silentCatchMessage },
  {
    selector:
      'CallExpression[callee.property.name="catch"] > :function.arguments[body.type="BlockStatement"][body.body.length=0]',
    message: silentCatchMessage,
  },
  {
    selector:
      'CallExpression[callee.property.name="then"] > :function.arguments:nth-child(2)[body.type="BlockStatement"][body.body.length=0]',
    message: silentCatchMessage,
  },
];
/**
 * Tests and testing helpers are left out, so they may use timers directly.
 */
const appCode = { files: ['src/**/*.{ts,tsx}'], ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'] };

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'data', 'e2e/screenshots', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    ...appCode,
    rules: {
      'no-restricted-globals': ['error', ...timerGlobals, ...storageGlobals],
      'no-restricted-syntax': ['error', ...timerSyntax, ...storageSyntax, ...catchSyntax],
    },
  },
  {
    files: [WEB_ADAPTER],
    rules: {
      'no-restricted-globals': ['error', ...timerGlobals],
      'no-restricted-syntax': ['error', ...timerSyntax, ...catchSyntax],
    },
  },
  {
    files: [SCOPE],
    rules: {
      'no-restricted-globals': ['error', ...storageGlobals],
      'no-restricted-syntax': ['error', ...storageSyntax, ...catchSyntax],
    },
  },
);
