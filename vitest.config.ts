import { defineConfig } from 'vitest/config';

// Unit tests live next to what they test. DOM code opts into happy-dom per file
// with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'local-services/**/*.test.ts', 'public/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
