/*
 * Sets up the Node test run; no glob matches the browser journeys.
 */
import { defineConfig } from 'vitest/config'

/**
 * The fixed TZ keeps local-time results independent of the host's zone.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tests/contract/**/*.test.ts', 'simulator/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
  },
})
