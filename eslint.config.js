/*
 * Lints TypeScript with type-aware strict rules and plain JavaScript without type information. The
 * entries apply in order, and a later one that matches the same file overrides earlier settings,
 * so the general rules come first and the exceptions for folders and file types follow.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Shared by the static import, dynamic import and require checks, so each way of loading electron
 * reports the same reason.
 */
const ELECTRON_ONLY_IN_ADAPTER = 'Only app/host/electron/ and app/preload/ import electron at run time.';

/**
 * A later setting of a rule replaces its options instead of adding to them, which is why the
 * electron entry repeats the default-export selector. Its patterns match 'electron' and
 * 'electron/main' but not 'electron-updater', and type imports pass because they vanish at run
 * time. The JavaScript entry turns no-restricted-syntax off, which also permits the default export
 * in this file.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', '**/*.bundle.cjs', '.stryker-tmp/**', 'reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
    },
  },
  {
    // Only the Electron adapter and the preloads load electron at run time.
    files: ['app/**/*.ts', 'bin/**/*.ts', 'dev/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    ignores: ['app/host/electron/**', 'app/preload/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: ELECTRON_ONLY_IN_ADAPTER, allowTypeImports: true }],
        patterns: [{ group: ['electron/*'], message: ELECTRON_ONLY_IN_ADAPTER, allowTypeImports: true }],
      }],
      // Loading electron by a dynamic import or require is a run-time import too.
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        { selector: "ImportExpression[source.value=/^electron(\\/|$)/]", message: ELECTRON_ONLY_IN_ADAPTER },
        { selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(\\/|$)/]", message: ELECTRON_ONLY_IN_ADAPTER },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
