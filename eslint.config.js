import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The client's features; each may read its own store, never another's.
const FEATURES = [
  'account',
  'deviceFiles',
  'folders',
  'index',
  'liveSync',
  'notices',
  'offline',
  'passkeys',
  'previews',
  'release',
  'resume',
  'sharing',
  'signIn',
  'transfers',
  'trash',
  'vault',
];

/** Which folders of the client may import which: each zone names who (target) may not import what (from). */
const LAYERS = [
  // The cipher code stands alone: nothing of the app reaches into it.
  {
    target: './src/crypto',
    from: ['./src/app', './src/features', './src/service', './src/session', './src/store', './src/ui'],
    message: 'crypto imports nothing of the app.',
  },
  // The Argon2id runner reaches its worker through the one worker channel, which imports nothing of ours.
  {
    target: './src/crypto',
    from: './src/platform',
    except: ['./workerChannel.ts'],
    message: 'crypto imports nothing of the app but the worker channel.',
  },
  // Each cipher backend gives the shape of cipherTypes.ts; only the choice between them knows both.
  {
    target: ['./src/crypto/nobleBackend.ts', './src/crypto/sodiumWasm.ts'],
    from: './src/crypto/cipherBackend.ts',
    message: 'a backend imports its types from cipherTypes.ts, never the module that chooses it.',
  },
  // The service's conventions and the platform sit below every feature.
  {
    target: './src/service',
    from: ['./src/app', './src/features', './src/session', './src/ui'],
    message: 'src/service holds what every feature shares; it imports no feature, session or view.',
  },
  {
    target: './src/platform',
    from: ['./src/app', './src/features', './src/session', './src/ui'],
    message: 'the platform imports no feature, session or view.',
  },
  // Flows and stores take what they need: none reads the session or the app.
  {
    target: './src/features',
    from: ['./src/app', './src/session'],
    message: 'a feature takes what it needs as arguments; it never imports the session or the app.',
  },
  // Views draw features; the platform's internals are wired in by the app's root alone.
  {
    target: ['./src/ui', './src/features/**/*.tsx'],
    from: './src/platform',
    except: ['./yieldToPage.ts'],
    message: 'a view imports features, never platform internals (the app root wires the platform in).',
  },
  ...FEATURES.map((feature) => ({
    target: `./src/features/${feature}`,
    from: `./src/features/!(${feature})/**/*Store.ts`,
    message: 'a feature never imports another feature’s store: the session puts the stores together.',
  })),
];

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
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests and their fixtures drive whole sessions through the features.
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
