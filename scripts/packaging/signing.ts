// Code signing is electron-builder's own: a certificate in WIN_CSC_LINK (or CSC_LINK) with its
// password in WIN_CSC_KEY_PASSWORD (or CSC_KEY_PASSWORD), or its win.signtoolOptions and
// win.azureSignOptions settings. The packaging passes them through and only says which is in use.
import type { Configuration } from "electron-builder";
import { PUBLISHER_VARIABLE, type Deployment } from "./deployment";

const certificateVariables = ["WIN_CSC_LINK", "CSC_LINK"];
const signtoolSettings = ["certificateFile", "certificateSubjectName", "certificateSha1", "sign"] as const;

/** What signs the package, named without its value; undefined when nothing does. */
export function signingSource(env: NodeJS.ProcessEnv, config: Configuration): string | undefined {
  const variable = certificateVariables.find((name) => env[name]?.trim());
  if (variable) return `the certificate in ${variable}`;
  const win = config.win ?? {};
  if (win.azureSignOptions) return "win.azureSignOptions";
  const setting = signtoolSettings.find((name) => win.signtoolOptions?.[name] != null);
  return setting ? `win.signtoolOptions.${setting}` : undefined;
}

/**
 * A release that names its publisher must be signed: the launchers it updates, and those it
 * installs, refuse an installer that their publisher did not sign.
 */
export function checkSigning(deployment: Deployment, signing: string | undefined, installer: boolean): void {
  if (!deployment.publisherName || signing || !installer) return;
  throw new Error(
    `${PUBLISHER_VARIABLE} is set, but nothing signs the installer: give electron-builder the ` +
      "code-signing certificate (WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD). A launcher that checks the " +
      "publisher refuses an unsigned installer.",
  );
}
