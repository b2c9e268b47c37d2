// One lint setup for the whole repository.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'bench/app/.work/**', '**/.angular/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'client/android/**', 'client/ios/**'] },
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
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: "Import from '@ionic/angular/<component>' instead." },
            // The package root brings a second copy of the icon runtime that ion-icon already loads.
            { name: 'ionicons', message: "Import addIcons from 'ionicons/components' instead." },
          ],
        },
      ],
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
