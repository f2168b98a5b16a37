import tseslint from 'typescript-eslint';

const coreUnits = ['src/models/**', 'src/store/**', 'src/wp_api/**', 'src/pairing/**', 'src/outbox/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', '.test-results/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core units run in Node tests and on the phone alike: they reach the
    // platform only through the interfaces in src/platform.
    files: coreUnits,
    // Tests of the core units may bind the Node platform.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom'], message: 'Core units do not use React.' },
            { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core units do not use Ionic.' },
            { group: ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'], message: 'Core units reach the platform through src/platform interfaces.' },
            { group: ['**/platform/capacitor/**', '**/platform/web/**', '**/platform/node/**'], message: 'Core units import platform interfaces, not bindings.' },
          ],
        },
      ],
    },
  },
);
