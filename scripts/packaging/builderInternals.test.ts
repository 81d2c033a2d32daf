/*
 * Checks that every name builderInternals.ts exports is still a function, one case each.
 */
import { describe, expect, it } from "vitest";
import * as internals from "./builderInternals";

describe("electron-builder's internals the packaging uses", () => {
  it.each(Object.entries(internals))("%s is still there", (_name, value) => {
    expect(value).toBeTypeOf("function");
  });
});
