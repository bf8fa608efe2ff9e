// The root's own code: the benchmarks and the scripts. Each workspace has its own config.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'app/**',
      'server/**',
      'e2e/**',
      'node_modules/**',
      'bench/results/**',
      // The reference pages are Expo projects of their own (and their exports).
      'bench/blank/**',
      'bench/ref_paper/**',
      'bench/ref_stack/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.node } } },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
