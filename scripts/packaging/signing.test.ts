/*
 * Checks, on plain values and without building a package, which signer is named and when the lack
 * of one stops the packaging.
 */
import { describe, expect, it } from "vitest";
import type { Deployment } from "./deployment";
import { checkSigning, signingSource } from "./signing";

/**
 * The cast lets the publisher's name stand alone, the one field `checkSigning` reads.
 */
const deployment = (publisherName?: string) => ({ publisherName }) as Deployment;

describe("signing the package", () => {
  it.each([
    { env: { WIN_CSC_LINK: "MIIKpAIBAzCC" }, config: {}, source: "the certificate in WIN_CSC_LINK" },
    { env: { CSC_LINK: "C:\\certs\\release.pfx" }, config: {}, source: "the certificate in CSC_LINK" },
    {
      env: {},
      config: { win: { signtoolOptions: { certificateSubjectName: "Kalethos" } } },
      source: "win.signtoolOptions.certificateSubjectName",
    },
    {
      env: { WIN_CSC_LINK: "  " },
      config: { win: { signtoolOptions: { publisherName: "Kalethos" } } },
      source: undefined,
    },
  ])("names what signs it, never its value: $source", ({ env, config, source }) => {
    // A blank variable counts as unset and a signtool publisher name signs nothing, so the last
    // row gives undefined.
    expect(signingSource(env, config)).toBe(source);
  });

  it("refuses an installer that names its publisher but that nothing signs", () => {
    // It throws only when a publisher, no signer and an installer come together; each later line
    // changes one.
    expect(() => checkSigning(deployment("Kalethos"), undefined, true)).toThrow(
      "KLT_DEPLOY_PUBLISHER_NAME is set, but nothing signs the installer",
    );
    expect(() => checkSigning(deployment("Kalethos"), undefined, false)).not.toThrow();
    expect(() => checkSigning(deployment("Kalethos"), "the certificate in WIN_CSC_LINK", true)).not.toThrow();
    expect(() => checkSigning(deployment(), undefined, true)).not.toThrow();
  });
});
