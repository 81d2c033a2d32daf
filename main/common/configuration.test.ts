import { describe, expect, it } from "vitest";
import { Configuration } from "./configuration";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { useTestConfiguration } from "../../test/support/configuration";

describe("probe", () => {
  it("loads", async () => {
    useTempRuntime();
    const { settings } = await useTestConfiguration({ host: "http://x/" });
    expect(await Configuration.getInstance().get("host")).toBe("http://x/");
    expect(Configuration.APP_ENV).toBe(settings.env);
  });
});
