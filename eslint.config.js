import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

const layer = (files, patterns, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The page and its component tests: React's hook rules (with the compiler's checks) and accessibility of the markup.
  { files: ['renderer/**', 'tests/ui/**'], ...reactHooks.configs.flat.recommended },
  { files: ['renderer/**', 'tests/ui/**'], ...jsxA11y.flatConfigs.recommended },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // The page reaches the back end only through the bridge.
  layer(
    ['renderer/**'],
    ['**/main/**', 'node:*', 'electron', 'ws'],
    'The renderer talks to the back end only through the bridge.',
  ),
  // Electron and the desktop belong to main/platform/ (and the preload).
  layer(
    ['main/*.ts', 'main/!(platform)/**', 'sandbox/**', 'bridge/contract.ts', 'bridge/types.ts'],
    ['electron'],
    'Only main/platform/ may use Electron.',
  ),
  // The back end never imports the page.
  layer(['main/**', 'sandbox/**'], ['**/renderer/**'], 'The back end never imports the renderer.'),
);
