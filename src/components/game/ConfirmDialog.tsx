"use client";

import * as Dialog from "@radix-ui/react-dialog";
import { ModalButtons, ModalFrame } from "../ModalFrame";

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
  onClosed,
}: {
  open: boolean;
  title: string;
  question: string;
  description: string;
  onConfirm: () => void;
  /** Cancel, the cross, Escape or a press outside the box. */
  onDismiss: () => void;
  /** Once the box is gone, dismissed or removed with its menu: the focus goes where this puts it. */
  onClosed: () => void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onDismiss())}>
      <ModalFrame
        title={title}
        described
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          onClosed();
        }}
      >
        <div className="space-y-2 px-5 pt-4 pb-5">
          <p className="text-sm font-semibold text-white/90">{question}</p>
          <Dialog.Description className="text-[13px] leading-relaxed text-white/55">
            {description}
          </Dialog.Description>
          <ModalButtons action={title} onAction={onConfirm} className="pt-3" />
        </div>
      </ModalFrame>
    </Dialog.Root>
  );
}
