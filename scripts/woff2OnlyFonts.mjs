// A PostCSS plugin for the screens' export: Chromium takes the first font of a @font-face `src`
// list that it can read, and it reads woff2, so a woff listed beside a woff2 is never fetched.
// Dropping it from the list also keeps its file out of the export.

const WOFF2 = /format\(\s*["']?woff2["']?\s*\)/i;
const WOFF = /format\(\s*["']?woff["']?\s*\)/i;

/** The entries of a comma-separated list, commas inside brackets or quotes kept. */
function splitList(value) {
  const entries = [];
  let depth = 0;
  let quote = "";
  let current = "";
  for (const character of value) {
    if (quote) {
      if (character === quote) quote = "";
    } else if (character === '"' || character === "'") quote = character;
    else if (character === "(") depth++;
    else if (character === ")") depth--;
    else if (character === "," && depth === 0) {
      entries.push(current.trim());
      current = "";
      continue;
    }
    current += character;
  }
  if (current.trim()) entries.push(current.trim());
  return entries;
}

export default function woff2OnlyFonts() {
  return {
    postcssPlugin: "woff2-only-fonts",
    AtRule: {
      "font-face": (rule) => {
        rule.walkDecls("src", (declaration) => {
          const sources = splitList(declaration.value);
          if (!sources.some((source) => WOFF2.test(source))) return;
          declaration.value = sources.filter((source) => !WOFF.test(source)).join(", ");
        });
      },
    },
  };
}
woff2OnlyFonts.postcss = true;
