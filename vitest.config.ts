import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // A poll waits for a condition a page reaches; on a loaded machine that takes longer
          // than vitest's one-second default, and reaching it still ends the wait at once.
          expect: { poll: { timeout: 45_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
