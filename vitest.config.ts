/*
 * Runs `.test.ts` files, not `.test.tsx`, from three folders; a test or hook fails after 60
 * seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devnet/**/*.test.ts', 'pow/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
