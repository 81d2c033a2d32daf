import { fileURLToPath, URL } from "node:url";

export default {
  plugins: {
    "@tailwindcss/postcss": {},
    // By its path: the export's build loads each plugin by name from a folder of its own.
    [fileURLToPath(new URL("./scripts/woff2OnlyFonts.mjs", import.meta.url))]: {},
  },
};
