import { describe, expect, it } from "vitest";
import { checkCatalogueEntry } from "./contentAnswers";

// The content stand-in makes every cover address absolute, so the service-level tables cannot
// serve one of another scheme: these cases are checked here.
describe("checkCatalogueEntry", () => {
  const entry = { id: "a", gameName: "A", gameVersion: "1", execPath: "a.exe" };

  it.each([
    { mainImage: "https://cdn.example/a.png", problem: undefined },
    { mainImage: "http://127.0.0.1:8080/a.png?v=2", problem: undefined },
    { mainImage: "javascript:alert(1)", problem: "mainImage is not an http(s) address" },
    { mainImage: "file:///C:/Windows/a.png", problem: "mainImage is not an http(s) address" },
    { mainImage: "a.png", problem: "mainImage is not an http(s) address" },
  ])("takes the cover address $mainImage only as a web address", ({ mainImage, problem }) => {
    const checked = checkCatalogueEntry({ ...entry, mainImage });
    expect("problem" in checked ? checked.problem : undefined).toBe(problem);
  });
});
