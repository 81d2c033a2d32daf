"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { CircleAlert, HardDrive, LoaderCircle, RefreshCw } from "lucide-react";
import { cloneElement, useEffect, useId, useRef, useState, type ReactElement, type Ref } from "react";
import type { DiskInfo } from "../../shared/disk";
import { playerFailure, thrownFailure, type PlayerFailure } from "../failureTexts";
import { launcherApi } from "../launcherApi";
import { ModalButtons, ModalFrame } from "../ModalFrame";
import { CopyDetailsButton } from "../OperationFailureNotice";
import type { GameAction } from "../useGameInfo";

const GIB = 1073741824;
const MINIMUM_FREE_GB = 10;

/** Free space as the dialog shows it: GB with exactly one decimal. */
export function freeGigabytes(disk: DiskInfo): string {
  return (disk.availableCapacity / GIB).toFixed(1);
}

/** A disk showing under 10.0 GB free cannot be chosen; the game's own size plays no part. */
export function diskSelectable(disk: DiskInfo): boolean {
  return Number(freeGigabytes(disk)) >= MINIMUM_FREE_GB;
}

export interface InstallModalProps {
  /** The state button that opens the dialog; a single element that takes a ref (a <button>). */
  trigger: ReactElement;
  /** The game to install. */
  id: string;
  /** The game's title, shown under the dialog's heading. */
  title: string;
  /**
   * Whether the trigger opens the dialog (it shows Install); otherwise it stays as given. Either
   * way it is the same element, so the keyboard focus stays on it as its label changes.
   */
  enabled?: boolean;
  /** The catalogue's figures in gigabytes, shown as given. */
  requiredSize?: number;
  downloadSize?: number;
  /** The game's `useGameInfo` dispatch; Install sends it `{ type: "install", id, disk }`. */
  dispatch: (action: GameAction) => void;
}

/**
 * Chooses the disk for a game and starts its install. Asks for the disks on every opening and
 * forgets list and selection on every closing. It does not close itself on Install: the install
 * turns the trigger into a Waiting button, and the dialog goes with it.
 */
export function InstallModal({
  trigger,
  id,
  title,
  enabled = true,
  requiredSize,
  downloadSize,
  dispatch,
}: InstallModalProps) {
  const [open, setOpen] = useState(false);
  const [disks, setDisks] = useState<DiskInfo[]>();
  const [disksFailure, setDisksFailure] = useState<PlayerFailure>();
  const [selected, setSelected] = useState<string>();
  // An answer for an earlier opening is dropped.
  const opening = useRef(0);

  const askForDisks = () => {
    const current = ++opening.current;
    setDisksFailure(undefined);
    Promise.resolve()
      .then(() => launcherApi().getDisksInfo())
      .then(
        (answer) => {
          console.log(answer);
          if (current !== opening.current) return;
          if (answer.status === "ok") return setDisks(answer.payload);
          console.error(new Error("Failed to fetch data"));
          setDisksFailure(playerFailure(answer));
        },
        (failure: unknown) => {
          console.log(failure);
          if (current !== opening.current) return;
          console.error(new Error("Failed to fetch data"));
          setDisksFailure(thrownFailure(failure));
        },
      );
  };

  const openDialog = () => {
    console.log("Open modal! API call!");
    askForDisks();
  };

  const closeDialog = () => {
    opening.current++;
    console.log("Close modal! Reset states.");
    setSelected(undefined);
    setDisks(undefined);
    setDisksFailure(undefined);
  };

  // A confirmed install turns the trigger into another label: the dialog ends with it, and a later
  // Install starts closed and afresh.
  useEffect(() => {
    if (enabled) return;
    opening.current++;
    setOpen(false);
    setSelected(undefined);
    setDisks(undefined);
    setDisksFailure(undefined);
  }, [enabled]);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (next) openDialog();
    else closeDialog();
  };

  // The dialog exists only while open: a library of hundreds of cards carries one trigger each.
  const triggerRef = useRef<HTMLButtonElement>(null);
  const triggerButton = cloneElement(
    trigger as ReactElement<TriggerProps>,
    enabled
      ? {
          ref: triggerRef,
          "aria-haspopup": "dialog",
          "aria-expanded": open,
          onClick: () => onOpenChange(true),
        }
      : { ref: triggerRef },
  );
  if (!open || !enabled) return triggerButton;
  return (
    <>
      {triggerButton}
      <Dialog.Root open onOpenChange={onOpenChange}>
        <ModalFrame
          title="Install"
          described
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            triggerRef.current?.focus();
          }}
        >
          <div className="space-y-4 px-5 pt-4 pb-5 text-sm">
            <Dialog.Description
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
              <p className="font-medium text-white/80">Install to:</p>
              {disksFailure ? (
                <DisksFailure failure={disksFailure} onRetry={askForDisks} />
              ) : disks === undefined ? (
                <p role="status" className="flex items-center gap-2 py-2 text-white/55">
                  <LoaderCircle aria-hidden className="size-4 animate-spin" />
                  Looking for disks…
                </p>
              ) : null}
              {disks && disks.length > 0 && (
                <ul className="space-y-2" aria-label="Disks">
                  {disks.map((disk) => (
                    <li key={disk.mounted}>
                      <DiskRow
                        disk={disk}
                        selected={selected === disk.mounted}
                        onSelect={() => setSelected(disk.mounted)}
                      />
                    </li>
                  ))}
                </ul>
              )}
            </div>

            <ModalButtons
              action="Install"
              disabled={selected === undefined}
              onAction={() => {
                if (selected !== undefined) dispatch({ type: "install", id, disk: selected });
              }}
              className="pt-1"
            />
          </div>
        </ModalFrame>
      </Dialog.Root>
    </>
  );
}

interface TriggerProps {
  ref: Ref<HTMLButtonElement>;
  "aria-haspopup"?: "dialog";
  "aria-expanded"?: boolean;
  onClick?: () => void;
}

function SizeLine({ caption, gigabytes }: { caption: string; gigabytes?: number }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <dt className="text-white/55">{caption}</dt>
      <dd className="font-semibold tabular-nums">{gigabytes === undefined ? "—" : `${gigabytes} GB`}</dd>
    </div>
  );
}

/** Why no disk can be offered, and a way to ask again. */
function DisksFailure({ failure, onRetry }: { failure: PlayerFailure; onRetry: () => void }) {
  return (
    <div role="alert" className="rounded-lg border border-red-400/30 bg-red-500/[0.08] px-3 py-2.5">
      <p className="flex gap-2 text-red-100">
        <CircleAlert aria-hidden className="mt-0.5 size-4 shrink-0 text-red-300" />
        <span>
          The disks could not be listed. <span className="text-red-100/75">{failure.text}</span>
        </span>
      </p>
      <div className="mt-2 ml-6 flex items-center gap-4">
        <button
          type="button"
          onClick={onRetry}
          className="flex h-8 cursor-pointer items-center gap-1.5 rounded-md border border-white/15 bg-white/[0.06] px-3 text-xs font-semibold text-white transition-colors hover:bg-white/10"
        >
          <RefreshCw aria-hidden className="size-3.5" />
          Try again
        </button>
        <CopyDetailsButton details={failure.details} />
      </div>
    </div>
  );
}

function DiskRow({ disk, selected, onSelect }: { disk: DiskInfo; selected: boolean; onSelect: () => void }) {
  const selectable = diskSelectable(disk);
  const reasonId = useId();
  // A disk that cannot be chosen has its mount point and free space dimmed, its reason not.
  const dimmed = selectable ? "" : "opacity-40";
  return (
    <button
      type="button"
      disabled={!selectable}
      aria-pressed={selected}
      aria-describedby={selectable ? undefined : reasonId}
      onClick={onSelect}
      className={`w-full rounded-lg border px-3 py-2.5 text-left transition-colors disabled:pointer-events-none ${
        selected ? "border-accent bg-accent/10" : "border-white/10 bg-white/[0.03] hover:bg-white/[0.08]"
      }`}
    >
      <span className={`flex items-center gap-3 ${dimmed}`}>
        <HardDrive aria-hidden className={`size-4 shrink-0 ${selected ? "text-accent" : "text-white/50"}`} />
        {/* A long mount point (a folder) keeps its end in view. */}
        <span dir="rtl" title={disk.mounted} className="min-w-0 flex-1 truncate text-left font-semibold">
          <bdi dir="ltr">{disk.mounted}</bdi>
        </span>
        <span className="shrink-0 text-xs text-white/60 tabular-nums">{freeGigabytes(disk)} GB free</span>
      </span>
      {selectable ? null : (
        <span id={reasonId} aria-hidden className="mt-1 block pl-7 text-xs text-amber-200/90">
          Needs at least {MINIMUM_FREE_GB} GB free
        </span>
      )}
    </button>
  );
}
