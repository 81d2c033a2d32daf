import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "main",
          environment: "node",
          include: [
            "main/**/*.test.ts",
            "services/**/*.test.ts",
            "src/shared/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          setupFiles: ["test/support/setup.ts"],
          globalSetup: ["test/support/configurationCa.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "screens",
          environment: "jsdom",
          include: ["src/components/**/*.test.{ts,tsx}", "app/**/*.test.tsx"],
          setupFiles: ["test/screens/setup.ts"],
        },
      },
      {
        test: {
          name: "package",
          environment: "node",
          include: ["scripts/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 240_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          setupFiles: ["test/support/setup.ts"],
          globalSetup: ["test/support/configurationCa.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
