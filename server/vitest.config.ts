import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // Servers and databases are real; give their start-up room on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
