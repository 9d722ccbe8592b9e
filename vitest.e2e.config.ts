import { defineConfig } from 'vitest/config'

// The browser journeys: one chromium per file, files one after another (they share the CPU
// with the simulator), generous time-outs for a loaded CI machine.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 90000,
  },
})
