/*
 * Sets the lint rules for the project and uses import bans to keep its layers apart. Application
 * code under `src` may not import a platform implementation, the server or the test support; the
 * web and Node platforms may not import each other. `main.tsx` and the tests are exempt from the
 * first ban.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * When several entries match a file, the later options for a rule replace the earlier ones and
 * don't merge. The `no-restricted-imports` entries therefore cover separate sets of files.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'dist-bench-node/**', 'node_modules/**', 'e2e-output/**', 'test-results/**', '.data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Code above the platform layer sees only the contract.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web/**', '**/platform/node/**', '**/platform/web', '**/platform/node'], message: 'Import the platform contract (platform/platform), not an implementation.' },
            { group: ['**/server/**', '**/test/support/**'], message: 'The app ships without the stand-in server and the test support.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/node/**', '**/platform/node'], message: 'The web platform must not import the Node platform.' }] }] },
  },
  {
    files: ['src/platform/node/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/web/**', '**/platform/web'], message: 'The Node platform must not import the web platform.' }] }] },
  },
);
