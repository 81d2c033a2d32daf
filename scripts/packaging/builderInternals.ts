// What the packaging needs of electron-builder beyond its public API: its command line's parser and
// the update configuration it writes beside an installer. electron-builder is pinned to one version
// in package.json (app-builder-lib and builder-util come with it); builderInternals.test.ts fails
// when an upgrade moves any of these.
export { configureBuildCommand, createYargs } from "electron-builder/out/builder";
export { getAppUpdatePublishConfiguration } from "app-builder-lib/out/publish/PublishManager";
export { serializeToYaml } from "builder-util";
