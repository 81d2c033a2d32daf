import {
  configDefaults,
  defineConfig,
  type TestProjectInlineConfiguration,
  type ViteUserConfig,
} from "vitest/config";

const config = defineConfig({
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

/**
 * KLT_TEST_SKIP_LINUX_ONLY=1 (the Windows release build) leaves out what needs this Linux machine
 * as a whole: the end-to-end tests (Chromium at /usr/bin/chromium, a kernel keyring, shell-script
 * games) and the package checks against a stand-in Electron (that build makes the real package).
 * Single cases that need Linux are marked in their files (test/support/linuxOnly.ts).
 */
const LINUX_ONLY_PROJECTS = new Set(["e2e"]);
export const LINUX_ONLY_FILES = ["scripts/packaging/package.test.ts"];

function withoutLinuxOnly({ test, ...rest }: ViteUserConfig): ViteUserConfig {
  const projects = (test?.projects ?? []) as TestProjectInlineConfiguration[];
  return {
    ...rest,
    test: {
      ...test,
      projects: projects
        .filter((project) => !LINUX_ONLY_PROJECTS.has(project.test?.name as string))
        .map((project) => ({
          ...project,
          test: {
            ...project.test,
            exclude: [...(project.test?.exclude ?? configDefaults.exclude), ...LINUX_ONLY_FILES],
          },
        })),
    },
  };
}

export default process.env.KLT_TEST_SKIP_LINUX_ONLY === "1" ? withoutLinuxOnly(config) : config;
