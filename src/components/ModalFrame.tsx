"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode, Ref } from "react";

/**
 * The frame of the launcher's dialogs, inside a Radix `Dialog.Root`: the window darkened behind
 * it, a centred box at most 320 px wide, a title row with the name in the middle and a close cross
 * at the right end, separated from the body by a line.
 */
export function ModalFrame({
  title,
  children,
  described = false,
  onOpenAutoFocus,
  onCloseAutoFocus,
}: {
  title: string;
  children: ReactNode;
  /** Whether the body holds a `Dialog.Description`. */
  described?: boolean;
  /** Where the focus goes when the box opens; its first control by default. */
  onOpenAutoFocus?: Dialog.DialogContentProps["onOpenAutoFocus"];
  /** Where the focus goes once the box is closed; the dialog's trigger by default. */
  onCloseAutoFocus?: Dialog.DialogContentProps["onCloseAutoFocus"];
}) {
  return (
    <Dialog.Portal>
      <Dialog.Overlay className="fixed inset-0 z-40 bg-black/80" />
      <Dialog.Content
        {...(described ? {} : { "aria-describedby": undefined })}
        onOpenAutoFocus={onOpenAutoFocus}
        onCloseAutoFocus={onCloseAutoFocus}
        className="fixed top-1/2 left-1/2 z-50 w-[calc(100%-2rem)] max-w-[320px] -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-xl border border-white/10 bg-[#15151b] text-white shadow-2xl shadow-black/60 outline-none"
      >
        <div className="relative flex h-12 items-center justify-center border-b border-white/10">
          <Dialog.Title className="text-base font-semibold tracking-wide">{title}</Dialog.Title>
          <Dialog.Close
            aria-label="Close"
            className="absolute right-2 flex size-8 cursor-pointer items-center justify-center rounded-md text-white/50 transition-colors hover:bg-white/10 hover:text-white"
          >
            <X aria-hidden className="size-4" />
          </Dialog.Close>
        </div>
        {children}
      </Dialog.Content>
    </Dialog.Portal>
  );
}

/** The two buttons side by side at the foot of a dialog: Cancel, which closes it, and the action. */
export function ModalButtons({
  action,
  onAction,
  disabled = false,
  cancelRef,
  className = "",
}: {
  action: string;
  onAction: () => void;
  /** Dims the action to 30 % and makes it inert. */
  disabled?: boolean;
  cancelRef?: Ref<HTMLButtonElement>;
  className?: string;
}) {
  return (
    <div className={`grid grid-cols-2 gap-3 ${className}`}>
      <Dialog.Close
        ref={cancelRef}
        className="h-10 cursor-pointer rounded-lg border border-white/15 text-sm font-semibold text-white/80 transition-colors hover:bg-white/10 hover:text-white"
      >
        Cancel
      </Dialog.Close>
      <button
        type="button"
        disabled={disabled}
        onClick={onAction}
        className="bg-accent h-10 cursor-pointer rounded-lg text-sm font-bold text-black transition-[filter,opacity] hover:brightness-110 disabled:pointer-events-none disabled:opacity-30"
      >
        {action}
      </button>
    </div>
  );
}
