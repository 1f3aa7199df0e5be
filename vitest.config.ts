import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['cloud/**/*.spec.ts', 'cloud/**/*.test.ts', 'src/app/data/**/*.spec.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
