/*
 * Sets the lint rules for the whole repository and, on top of them, the borders between the app's
 * layers. Under app/, calling fetch is an error except in the API client, the platform and testing
 * folders and the tests. Screens, widgets, providers and models may not import the listed Expo
 * device modules, their tests excepted.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: where several entries match a file, the later one wins for the same rule, so the
 * entry that lifts the fetch ban must stay below the one that sets it.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '.tmp/**', 'app/dist/**', 'app/.expo/**', 'e2e/test-results/**', 'e2e/playwright-report/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Screens reach the service only through ApiService.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use ApiService; only the backend client calls fetch.' }],
    },
  },
  {
    files: ['app/src/services/api_service.ts', 'app/src/platform/**', 'app/src/testing/**', 'app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/screens/**', 'app/src/widgets/**', 'app/src/providers/**', 'app/src/models/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      // Device features go through platform/.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo-secure-store', 'expo-web-browser', 'expo-clipboard', 'expo-document-picker', 'expo-file-system'], message: 'Reach device features through src/platform.' },
          ],
        },
      ],
    },
  },
);
