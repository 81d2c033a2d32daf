// The electron-builder configuration of the Windows package.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { AfterPackContext, Configuration } from "electron-builder";
import { getAppUpdatePublishConfiguration, serializeToYaml } from "./builderInternals";
import { feedAddress, UPDATE_CHANNEL } from "../../main/ground/updateFeed";
import { manifestEnv, type Deployment } from "./deployment";
import { KEYRING_WIN32 } from "./keyringWin32";
import { THREAD_BUNDLES } from "./mainBundle";

export const PRODUCT_NAME = "Kaleth VR Launcher";

const ELECTRON_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  onlyLoadAppFromAsar: true,
  enableEmbeddedAsarIntegrityValidation: true,
} as const;
export const OUTPUT_FOLDER = "release";

/**
 * The package holds what a run loads: the main-process bundle and preloads, the screens' export,
 * the icon and the manifest; of node_modules only the credential store's native module, with its
 * win32 build (and their licenses).
 */
export function builderConfig(
  deployment: Deployment,
  keyringWin32Folder: string,
  unusedExportFiles: readonly string[] = [],
): Configuration {
  return {
    appId: "com.kalethos.launcher",
    productName: PRODUCT_NAME,
    directories: { output: OUTPUT_FOLDER, buildResources: "build" },
    files: [
      "package.json",
      "dist/main/**/*",
      "!dist/**/*.map",
      "out/**/*",
      // The export also holds what no page asks for, such as the pages router's manifests.
      ...unusedExportFiles.map((file) => `!${file.replace(/[[\]{}()*?!+@\\]/g, "\\$&")}`),
      "main/assets/klt_icon.png",
      "!node_modules/**/*",
      "node_modules/@napi-rs/keyring/{package.json,index.js,LICENSE}",
      {
        from: keyringWin32Folder,
        to: `node_modules/${KEYRING_WIN32}`,
        filter: ["package.json", "*.node", "LICENSE*"],
      },
    ],
    // Native modules, and the threads' entries: a worker thread cannot load a script from the archive.
    asarUnpack: ["**/*.node", ...THREAD_BUNDLES],
    // The one native module is N-API: its published binary runs under Electron as it is.
    npmRebuild: false,
    nodeGypRebuild: false,
    extraMetadata: { env: manifestEnv(deployment) },
    // The packaged launcher is no general Node runtime: no ELECTRON_RUN_AS_NODE, NODE_OPTIONS or
    // inspector, and its code comes only from its archive, whose integrity Windows checks.
    electronFuses: ELECTRON_FUSES,
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      icon: "build/icon.ico",
      // Written into app-update.yml: the launcher then runs only installers signed by it.
      ...(deployment.publisherName ? { signtoolOptions: { publisherName: [deployment.publisherName] } } : {}),
    },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      // No blanks: the name is also the file's address in latest.yml.
      artifactName: "KLTLauncher-Setup-${version}.${ext}",
      shortcutName: PRODUCT_NAME,
    },
    publish: [
      {
        provider: "generic",
        url: feedAddress(deployment.settings.updateFeedUrl, deployment.environment === "dev"),
        channel: UPDATE_CHANNEL,
      },
    ],
    afterPack: writeUpdateConfigForUnpackedBuild,
  };
}

/**
 * electron-builder writes resources/app-update.yml only when it builds an installer; an unpacked
 * build gets the same file, so that it is the app the installer would install.
 */
async function writeUpdateConfigForUnpackedBuild(context: AfterPackContext): Promise<void> {
  if (context.targets.some((target) => target.name === "nsis")) return;
  const publish = await getAppUpdatePublishConfiguration(context.packager, null, context.arch, true);
  if (!publish) throw new Error("The package has no update feed.");
  const resources = context.packager.getResourcesDir(context.appOutDir);
  await writeFile(path.join(resources, "app-update.yml"), serializeToYaml(publish));
}
