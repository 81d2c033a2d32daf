"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { cloneElement, useEffect, useRef, useState, type ReactElement, type Ref } from "react";
import type { GameAction } from "../useGameInfo";
import { InstallDialog } from "./InstallDialog";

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

interface TriggerProps {
  ref: Ref<HTMLButtonElement>;
  "aria-haspopup"?: "dialog";
  "aria-expanded"?: boolean;
  onClick?: () => void;
}

/**
 * Chooses the disk for a game and starts its install. Asks for the disks on every opening and
 * forgets list and selection on every closing. It does not close itself on Install: the install
 * turns the trigger into a Waiting button, and the dialog goes with it.
 */
export function InstallModal({ trigger, enabled = true, dispatch, id, ...game }: InstallModalProps) {
  const [open, setOpen] = useState(false);
  const triggerRef = useRef<HTMLButtonElement>(null);

  // A confirmed install turns the trigger into another label: the dialog ends with it, and a later
  // Install starts closed and afresh.
  useEffect(() => {
    if (!enabled) setOpen(false);
  }, [enabled]);

  const onOpenChange = (next: boolean) => {
    console.log(next ? "Open modal! API call!" : "Close modal! Reset states.");
    setOpen(next);
  };

  // The dialog exists only while open: a library of hundreds of cards carries one trigger each.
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
        <InstallDialog
          {...game}
          onInstall={(disk) => dispatch({ type: "install", id, disk })}
          onCloseAutoFocus={() => triggerRef.current?.focus()}
        />
      </Dialog.Root>
    </>
  );
}
