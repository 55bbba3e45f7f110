import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // reliability/: the built server spawned and stopped under load (build first).
    include: ['src/**/*.test.ts', 'reliability/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
