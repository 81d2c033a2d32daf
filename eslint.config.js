import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import tseslint from "typescript-eslint";

const electronOnlyInHost = {
  paths: [{ name: "electron", message: "Only main/platform/electron/ may import electron." }],
  patterns: [{ group: ["electron/*"], message: "Only main/platform/electron/ may import electron." }],
};

export default tseslint.config(
  { ignores: ["node_modules/", "out/", ".next/", "dist/", "next-env.d.ts", "release/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": ["error", electronOnlyInHost],
    },
  },
  {
    files: ["main/**/*.ts"],
    // Tests may start the stand-ins; the launcher's own code never reaches them.
    ignores: ["main/platform/electron/**", "main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...electronOnlyInHost,
          patterns: [
            ...electronOnlyInHost.patterns,
            { group: ["**/services/**"], message: "main/ never imports the stand-ins." },
            { group: ["**/app/**", "**/src/components/**"], message: "main/ never imports the screens." },
          ],
        },
      ],
    },
  },
  {
    files: ["main/**/*.test.ts"],
    ignores: ["main/platform/electron/**"],
    rules: { "no-restricted-imports": ["error", electronOnlyInHost] },
  },
  {
    files: ["main/platform/electron/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...electronOnlyInHost,
          patterns: [
            ...electronOnlyInHost.patterns,
            { group: ["node:*", "**/main/**"], message: "The bridge contract uses neither Node nor main/." },
          ],
        },
      ],
    },
  },
);
