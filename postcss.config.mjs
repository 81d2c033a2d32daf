import path from "node:path";
import process from "node:process";

export default {
  plugins: {
    "@tailwindcss/postcss": {},
    // By its full path from the project's folder, where the export is built: the build loads each
    // plugin by name from a folder of its own.
    [path.join(process.cwd(), "scripts", "woff2OnlyFonts.mjs")]: {},
  },
};
