import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'demo/**/*.test.ts',
      'scripts/**/*.test.ts',
      'proxy/**/*.test.ts',
    ],
    restoreMocks: true,
    // Some tests build and parse files of megabytes (3 s alone): the default 5 s fails them
    // on a busy machine, though nothing they check depends on time.
    testTimeout: 30_000,
  },
});
