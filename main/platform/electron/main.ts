// The launcher's entry under Electron.
import { app, BrowserWindow, session } from "electron";
import { configureRuntime } from "../../ground/runtime";
import { prepareLauncher, startLauncher } from "../../startup";
import { exportFolderOf, registerAppScheme, serveExport } from "./appScheme";
import { createElectronHost, preloadPath, progressPreloadPath } from "./electronHost";
import { denyPermissions, guardEveryWebContents } from "./guards";
import { holdQuitForBeforeQuitWork } from "./quit";
import { takeSingleInstanceLock } from "./singleInstance";

// The lock comes first: everything in the else branch may assume that this is the only running
// launcher.
if (!takeSingleInstanceLock(app, () => BrowserWindow.getAllWindows())) {
  // Another launcher runs and shows its window; this one goes before it touches anything.
  app.quit();
} else {
  configureRuntime({
    packaged: app.isPackaged,
    appRoot: app.getAppPath(),
    userDataDir: app.getPath("userData"),
  });

  if (app.isPackaged) registerAppScheme();
  // Must precede the first window, since contents created before this listener exists would go
  // unguarded.
  guardEveryWebContents(app);
  prepareLauncher(createElectronHost(preloadPath(), progressPreloadPath()));
  holdQuitForBeforeQuitWork(app);

  // The default session can be used only once the app is ready. Permissions and the export are set
  // up before startLauncher, so they are in place when it runs.
  await app.whenReady();
  denyPermissions(session.defaultSession);
  if (app.isPackaged) serveExport(exportFolderOf(app.getAppPath()));
  await startLauncher();
}
