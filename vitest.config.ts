import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // unit tests see one fixed backend, whatever the shell says
  define: { __BACKEND_ORIGIN__: JSON.stringify('https://pb.test') },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/testSetup.ts'],
    // Console output of passing tests is noise (the toolkit complains about the test DOM).
    silent: 'passed-only',
    // A screen test's first render imports the toolkit, which takes seconds on a busy machine.
    testTimeout: 15_000,
  },
});
