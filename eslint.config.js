/*
 * Assembles the repository's lint rules as an ordered list of entries in which a later entry
 * overrides an earlier one for the files both match, so the project's own choices come after the
 * shared presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * This last entry must stay last: it switches the type-aware rules off again for the config file
 * itself.
 */
export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'e2e/artifacts/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/require-await': 'off',
      // The vault's crypto operations are deliberately a class of static members.
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
