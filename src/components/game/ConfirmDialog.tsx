"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";

/**
 * A confirmation in the install dialog's frame: title row with a close cross, the question, the
 * description, then Cancel and the confirm button. It never closes itself on confirmation.
 */
export function ConfirmDialog({
  open,
  title,
  question,
  description,
  onConfirm,
  onDismiss,
}: {
  open: boolean;
  title: string;
  question: string;
  description: string;
  onConfirm: () => void;
  /** Cancel, the cross, Escape or a press outside the box. */
  onDismiss: () => void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onDismiss())}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/80" />
        <Dialog.Content className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-2rem)] max-w-[320px] -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-xl border border-white/10 bg-[#15151b] text-white shadow-2xl shadow-black/60 outline-none">
          <div className="relative flex items-center justify-center border-b border-white/10 px-10 py-3">
            <Dialog.Title className="text-[15px] font-semibold">{title}</Dialog.Title>
            <Dialog.Close
              aria-label="Close"
              className="absolute top-1/2 right-2.5 flex size-7 -translate-y-1/2 cursor-pointer items-center justify-center rounded-md text-white/55 transition-colors hover:bg-white/10 hover:text-white"
            >
              <X aria-hidden className="size-4" strokeWidth={2.25} />
            </Dialog.Close>
          </div>
          <div className="space-y-2 px-5 pt-4 pb-5">
            <p className="text-sm font-semibold text-white/90">{question}</p>
            <Dialog.Description className="text-[13px] leading-relaxed text-white/55">
              {description}
            </Dialog.Description>
            <div className="flex gap-2.5 pt-3">
              <Dialog.Close className="h-10 flex-1 cursor-pointer rounded-lg border border-white/12 bg-white/[0.04] text-sm font-semibold text-white/85 transition-colors hover:bg-white/10">
                Cancel
              </Dialog.Close>
              <button
                type="button"
                onClick={onConfirm}
                className="h-10 flex-1 cursor-pointer rounded-lg bg-gradient-to-r from-[#ff8a00] to-[#ffd23f] text-sm font-bold text-[#1d1204] transition-[filter] hover:brightness-110"
              >
                {title}
              </button>
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
