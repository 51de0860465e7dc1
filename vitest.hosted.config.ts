import { defineConfig } from 'vitest/config';

// The hosted suites: the hosted adapter and rules against the real emulators,
// started once for the run (hosted/test/global_setup.ts).
const reportDir = process.env.QUILLBY_TEST_REPORT_DIR;

export default defineConfig({
  test: {
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/hosted.json` } : undefined,
    include: ['hosted/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./hosted/test/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // one emulator pair serves every file: files run one after another
    fileParallelism: false,
  },
});
