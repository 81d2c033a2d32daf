import { builtinModules } from "node:module";
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import tseslint from "typescript-eslint";

const ELECTRON_ONLY_IN_HOST = "Only main/platform/electron/ may import electron.";

/**
 * The import rule: electron only in its host, and for the given files also Node's modules (by
 * either name, "fs" and "node:fs") and imports from the given folders, each with one message.
 */
function restrictedImports({ node, folders = [], message } = {}) {
  const paths = [{ name: "electron", message: ELECTRON_ONLY_IN_HOST }];
  const patterns = [{ group: ["electron/*"], message: ELECTRON_ONLY_IN_HOST }];
  if (node) {
    paths.push(...builtinModules.map((name) => ({ name, message })));
    patterns.push({ group: ["node:*"], message });
  }
  if (folders.length > 0) patterns.push({ group: folders.map((folder) => `**/${folder}/**`), message });
  return ["error", { paths, patterns }];
}

export default tseslint.config(
  { ignores: ["node_modules/", "out/", ".next/", "dist/", "next-env.d.ts", "release/", ".bench/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": restrictedImports(),
    },
  },
  {
    files: ["main/**/*.ts"],
    // Tests may start the stand-ins; the launcher's own code never reaches them.
    ignores: ["main/platform/electron/**", "main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        folders: ["services", "app", "src/components"],
        message: "main/ imports neither the stand-ins nor the screens.",
      }),
    },
  },
  {
    files: ["main/platform/electron/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        node: true,
        folders: ["main"],
        message: "The bridge contract uses neither Node nor main/.",
      }),
    },
  },
  {
    // Typed rules, each file read in the type program that holds it: a promise nobody awaits or
    // handles, one handed where nothing awaits it, and a switch over a union that leaves a member out.
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        project: ["tsconfig.node.json", "tsconfig.json", "tsconfig.screens-test.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "src/components/**/*.{ts,tsx}"],
    // Tests of the screens run under Node and may use it; the exported screens may not.
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": restrictedImports({
        node: true,
        folders: ["main", "services"],
        message: "The screens reach the main process only through window.api; they may import src/shared.",
      }),
    },
  },
);
