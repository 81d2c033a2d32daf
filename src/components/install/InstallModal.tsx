"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { HardDrive } from "lucide-react";
import { cloneElement, useEffect, useRef, useState, type ReactElement, type Ref } from "react";
import type { DiskInfo } from "../../shared/disk";
import { failureText } from "../../shared/envelope";
import { launcherApi } from "../launcherApi";
import { ModalButtons, ModalFrame } from "../ModalFrame";
import type { GameAction } from "../useGameInfo";

const GIB = 1073741824;

/** Free space as the dialog shows it: GB with exactly one decimal. */
export function freeGigabytes(disk: DiskInfo): string {
  return (disk.availableCapacity / GIB).toFixed(1);
}

/** A disk showing under 10.0 GB free cannot be chosen; the game's own size plays no part. */
export function diskSelectable(disk: DiskInfo): boolean {
  return Number(freeGigabytes(disk)) >= 10;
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
  const [selected, setSelected] = useState<string>();
  // An answer for an earlier opening is dropped.
  const opening = useRef(0);

  const openDialog = () => {
    const current = ++opening.current;
    console.log("Open modal! API call!");
    Promise.resolve()
      .then(() => launcherApi().getDisksInfo())
      .catch((failure: unknown) => ({ status: "error", payload: {}, message: failureText(failure) }) as const)
      .then((answer) => {
        console.log(answer);
        if (current !== opening.current) return;
        if (answer.status === "ok") setDisks(answer.payload);
        else console.error(new Error("Failed to fetch data"));
      });
  };

  const closeDialog = () => {
    opening.current++;
    console.log("Close modal! Reset states.");
    setSelected(undefined);
    setDisks(undefined);
  };

  // A confirmed install turns the trigger into another label: the dialog ends with it, and a later
  // Install starts closed and afresh.
  useEffect(() => {
    if (enabled) return;
    opening.current++;
    setOpen(false);
    setSelected(undefined);
    setDisks(undefined);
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

function DiskRow({ disk, selected, onSelect }: { disk: DiskInfo; selected: boolean; onSelect: () => void }) {
  const selectable = diskSelectable(disk);
  return (
    <button
      type="button"
      disabled={!selectable}
      aria-pressed={selected}
      onClick={onSelect}
      className={`flex w-full items-center gap-3 rounded-lg border px-3 py-2.5 text-left transition-colors disabled:pointer-events-none disabled:opacity-40 ${
        selected ? "border-accent bg-accent/10" : "border-white/10 bg-white/[0.03] hover:bg-white/[0.08]"
      }`}
    >
      <HardDrive aria-hidden className={`size-4 shrink-0 ${selected ? "text-accent" : "text-white/50"}`} />
      {/* A long mount point (a folder) keeps its end in view. */}
      <span dir="rtl" title={disk.mounted} className="min-w-0 flex-1 truncate text-left font-semibold">
        <bdi dir="ltr">{disk.mounted}</bdi>
      </span>
      <span className="shrink-0 text-xs text-white/60 tabular-nums">{freeGigabytes(disk)} GB free</span>
    </button>
  );
}
