/*
 * Lints the TypeScript files with type information, mainly to catch unhandled promises.
 */
import tseslint from 'typescript-eslint';

/**
 * `ignores` stands alone in its object so that it applies globally; the promise rules need types,
 * so each linted file must belong to a tsconfig.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', 'dev/provider/media/**', 'test-results/**', '.scratch/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
