/*
 * Builds the lint rules as an ordered list of blocks, where a later block overrides an earlier one
 * for the files both match. General JavaScript and TypeScript rules come first, then React hook
 * rules for src, then an import ban that keeps platform interfaces independent of their
 * implementations.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first block holds nothing but ignores, so those paths leave linting altogether; ignores
 * beside files only narrows its own block. The hooks block spreads the recommended rules again
 * because its own rules key replaces the spread one.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'pow/build/',
      'pow/assembly/',
      '.devnet/',
      'test-results/',
      'playwright-report/',
      'android/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The platform root is the list of facilities: each file an interface, which depends on no
    // implementation. A contract test beside it may run every implementation.
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*/**'],
              message:
                'A facility interface imports no implementation (web/, node/, android/, ...).',
            },
          ],
        },
      ],
    },
  },
);
