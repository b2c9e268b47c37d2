// One lint setup for the whole repository.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.angular/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'client/android/**', 'client/ios/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/src/**/*.ts'],
    rules: {
      // The package root pulls every Ionic component into the first bundle; import per component.
      'no-restricted-imports': ['error', { paths: [{ name: '@ionic/angular', message: "Import from '@ionic/angular/<component>' instead." }] }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/config.ts'],
    rules: {
      // Settings are read once, in config.ts.
      'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'Read settings through config.ts.' }],
    },
  },
);
