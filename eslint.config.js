/*
 * ESLint settings for the repository: built and data folders are ignored, typescript-eslint's
 * recommended rules apply, and server sources get an extra import ban.
 */
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the project's severities must follow the recommended
 * set.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'console/dist/**',
      'data/**',
      'coverage/**',
      'app/public/**',
      'android/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The server's test support (server/test/) stays out of what the server runs.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test/*'], message: 'Test support is for tests only.' }] },
      ],
    },
  },
);
