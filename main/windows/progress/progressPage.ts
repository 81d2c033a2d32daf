// The progress page's script: it hears the main process only through its preload's one function.
import {
  UPDATE_PROGRESS_API_NAME,
  type DownloadProgressMessage,
  type UpdateProgressApi,
} from "../../../src/shared/updateProgress";
import { formatBytes, formatSpeed, wholePercent } from "../../../src/shared/formatBytes";

/**
 * The lookups below run while the script loads, so a page lacking one of these ids throws before
 * the progress handler is registered.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The progress page has no #${id}.`);
  return found;
}

const fill = element("progress-fill");
const bar = fill.parentElement ?? fill;
const percentText = element("progress-percent");
const speedLine = element("progress-speed");

function showProgress({ percentage, speed, transferred, total }: DownloadProgressMessage): void {
  const percent = wholePercent(percentage);
  fill.style.width = `${percent}%`;
  bar.setAttribute("aria-valuenow", String(percent));
  percentText.textContent = `${percent}%`;
  // At speed 0 the line keeps its last text while the bar and percent still move on.
  if (speed !== 0) {
    speedLine.textContent = `${formatSpeed(speed)} - ${formatBytes(transferred)} of ${formatBytes(total)}`;
  }
}

/**
 * Read by name at run time, so without the preload this is undefined and the page simply stays as
 * it was loaded.
 */
const api: UpdateProgressApi | undefined = Reflect.get(window, UPDATE_PROGRESS_API_NAME);
api?.onDownloadProgress(showProgress);
