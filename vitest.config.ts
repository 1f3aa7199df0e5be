import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'cloud',
          // Besides the data layer, the app's root services that are tested against a running cloud.
          include: [
            'cloud/**/*.spec.ts',
            'cloud/**/*.test.ts',
            'src/app/data/**/*.spec.ts',
            'src/app/moderation/bloqueos.service.spec.ts',
            'src/app/profile/perfil-de-sesion.service.spec.ts',
            'scripts/**/*.spec.ts',
          ],
        },
      },
      // The built app in Chromium; the global setup builds www/ first when it is missing or stale.
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          setupFiles: ['e2e/page-errors.ts'],
          // What a test waits for comes in its own time on a loaded machine; only the wait is bounded.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
