"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { LoaderCircle } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { DiskInfo } from "../../shared/disk";
import type { Envelope } from "../../shared/envelope";
import { gigabytesText } from "../../shared/formatBytes";
import { launcherApi } from "../launcherApi";
import { ModalButtons, ModalFrame } from "../ModalFrame";
import { TryAgainNotice } from "../TryAgainNotice";
import { useBridgeAnswer } from "../useBridgeAnswer";
import { DiskRadioGroup } from "./DiskRadioGroup";

export interface InstallDialogProps {
  title: string;
  /**
   * Both sizes are in gigabytes. Without `requiredSize` the disks are still listed, and
   * `shortOfSpace` then finds no disk too small.
   */
  requiredSize?: number;
  downloadSize?: number;
  /** Called with the chosen disk's mount point on Install. */
  onInstall: (disk: string) => void;
  onCloseAutoFocus: () => void;
}

/**
 * Has to reach `useBridgeAnswer` with both kinds of failure intact: an error envelope is returned
 * and a thrown failure is thrown again, so either can become the "failed" answer with its Try
 * again button.
 */
async function askForDisks(): Promise<Envelope<DiskInfo[]>> {
  try {
    const answer = await launcherApi().getDisksInfo();
    console.log(answer);
    // Logged as an error but still returned, because the envelope carries the reason that the
    // notice shows.
    if (answer.status !== "ok") console.error(new Error("Failed to fetch data"));
    return answer;
  } catch (failure) {
    console.log(failure);
    console.error(new Error("Failed to fetch data"));
    // Without this the promise would resolve with undefined, and the caller would take a failed
    // call for an answer.
    throw failure;
  }
}

/**
 * The open dialog's box: the game, its sizes, the disks to choose from and the buttons. Mounted on
 * every opening, so list and selection start afresh.
 */
export function InstallDialog({
  title,
  requiredSize,
  downloadSize,
  onInstall,
  onCloseAutoFocus,
}: InstallDialogProps) {
  // `askForDisks` lives outside the component, so the hook is given the same function on every
  // render.
  const { answer, askAgain } = useBridgeAnswer({ ask: askForDisks });
  // The chosen disk's mount point, such as "D:". It stays undefined until a row is picked, and
  // that is what keeps Install disabled.
  const [selected, setSelected] = useState<string>();
  const captionId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  // The rows take the first focus when they come, unless the player has moved it meanwhile.
  const [focusUntouched, setFocusUntouched] = useState(true);

  return (
    <ModalFrame
      title="Install"
      described
      onOpenAutoFocus={(event) => {
        // Radix would otherwise focus the first control it finds in the box. Cancel gets the focus
        // because there are no rows yet while the disks are being asked for.
        event.preventDefault();
        cancel.current?.focus();
      }}
      onCloseAutoFocus={(event) => {
        // The dialog is opened without a Radix trigger, so Radix has no button of its own to
        // return to; the owner puts the focus back.
        event.preventDefault();
        onCloseAutoFocus();
      }}
    >
      <div
        className="space-y-4 px-5 pt-4 pb-5 text-sm"
        onKeyDownCapture={() => setFocusUntouched(false)}
        onPointerDownCapture={() => setFocusUntouched(false)}
      >
        <Dialog.Description
          dir="auto"
          title={title}
          className="line-clamp-2 text-center text-[15px] font-semibold [overflow-wrap:anywhere] text-white"
        >
          {title}
        </Dialog.Description>
        <dl className="space-y-1.5">
          <SizeLine caption="Download size" gigabytes={downloadSize} />
          <SizeLine caption="Required space" gigabytes={requiredSize} />
        </dl>

        <div className="space-y-2">
          <p id={captionId} className="font-medium text-white/80">
            Install to:
          </p>
          {answer.kind === "failed" ? (
            <TryAgainNotice
              title="The disks could not be listed."
              failure={answer.failure}
              onRetry={askAgain}
            />
          ) : answer.kind === "asking" ? (
            <p role="status" className="flex items-center gap-2 py-2 text-white/60">
              <LoaderCircle aria-hidden className="size-4 animate-spin" />
              Looking for disks…
            </p>
          ) : answer.payload.length > 0 ? (
            <DiskRadioGroup
              disks={answer.payload}
              selected={selected}
              onSelect={setSelected}
              requiredSize={requiredSize}
              labelledBy={captionId}
              focusFirst={focusUntouched}
            />
          ) : null}
        </div>

        <ModalButtons
          action="Install"
          disabled={selected === undefined}
          onAction={() => {
            // Besides backing up the disabled button, the test narrows `selected` to a string,
            // which `onInstall` requires.
            if (selected !== undefined) onInstall(selected);
          }}
          cancelRef={cancel}
          className="pt-1"
        />
      </div>
    </ModalFrame>
  );
}

/**
 * An unknown size is passed on as undefined, so its caption keeps its place in the list. The text
 * comes from `gigabytesText`: 7.25 reads "7.25 GB".
 */
function SizeLine({ caption, gigabytes }: { caption: string; gigabytes?: number }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <dt className="text-white/60">{caption}</dt>
      <dd className="font-semibold tabular-nums">{gigabytesText(gigabytes)}</dd>
    </div>
  );
}
