import { builtinModules } from "node:module";
import path from "node:path";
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

/**
 * main/'s layers, bottom to top, and what each may import besides itself. A place is a folder and
 * all below it ("main/core/"), the files directly in a folder ("main/*") or one file; the longest
 * place that holds a file names its layer.
 */
const MAIN_LAYERS = [
  {
    layer: "ground",
    places: ["main/ground/"],
    may: [],
  },
  { layer: "utility", places: ["main/utility/"], may: ["ground"] },
  {
    layer: "configuration",
    places: ["main/common/", "main/utility/withConfiguration/"],
    may: ["ground", "utility"],
  },
  {
    layer: "domain",
    places: ["main/core/", "main/implementation/", "main/service/", "main/client/"],
    may: ["ground", "utility", "configuration"],
  },
  {
    layer: "controllers",
    places: ["main/controllers/"],
    may: ["ground", "utility", "configuration", "domain"],
  },
  {
    layer: "start-up",
    places: ["main/*", "main/windows/"],
    may: ["ground", "utility", "configuration", "domain", "controllers"],
  },
  {
    layer: "electron host",
    places: ["main/platform/electron/"],
    may: ["ground", "utility", "configuration", "domain", "controllers", "start-up"],
  },
  {
    layer: "browser host",
    places: ["main/platform/browser/"],
    may: ["ground", "utility", "configuration", "domain", "controllers", "start-up"],
  },
];

/** The layer whose place holds `file` (relative to the checkout, "/"-separated), or undefined. */
function layerOf(file) {
  let found;
  let foundLength = -1;
  for (const entry of MAIN_LAYERS) {
    for (const place of entry.places) {
      const holds = place.endsWith("/*")
        ? path.posix.dirname(file) === place.slice(0, -2)
        : place.endsWith("/")
          ? file.startsWith(place)
          : file.replace(/\.[cm]?[jt]sx?$/, "") === place.replace(/\.[cm]?[jt]sx?$/, "");
      if (holds && place.length > foundLength) {
        found = entry;
        foundLength = place.length;
      }
    }
  }
  return found;
}

/** Refuses a relative import that runs up or across main/'s layer order, and a file outside it. */
const layerOrder = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const relative = (file) => path.relative(context.cwd, file).split(path.sep).join("/");
    const own = relative(context.filename);
    const from = layerOf(own);
    if (!from) {
      return {
        Program(node) {
          context.report({ node, message: `${own} is in no layer of main/; add its place to MAIN_LAYERS.` });
        },
      };
    }
    const check = (source) => {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = relative(path.resolve(path.dirname(context.filename), source.value));
      const to = layerOf(target);
      if (!to || to === from || from.may.includes(to.layer)) return;
      context.report({
        node: source,
        message: `The ${from.layer} layer may not import ${target} (${to.layer}); it may import ${from.may.join(", ") || "only itself"}.`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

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
  {
    files: ["main/**/*.ts"],
    // Tests may reach across the layers to set up what they check.
    ignores: ["main/**/*.test.ts"],
    plugins: { main: { rules: { "layer-order": layerOrder } } },
    rules: { "main/layer-order": "error" },
  },
);
