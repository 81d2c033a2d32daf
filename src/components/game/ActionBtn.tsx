"use client";

import { forwardRef, type ComponentPropsWithoutRef } from "react";
import { StateIcon } from "../StateIcon";
import { progressFillStyle, type StateButtonLook } from "../stateButtonRules";

type ActionBtnProps = { look: StateButtonLook } & Omit<ComponentPropsWithoutRef<"button">, "children">;

/**
 * The action panel's main button. Active labels (Install, Launch, Update) are an orange-to-yellow
 * gradient with dark text and a glow that grows under the pointer; any other label is inert, white
 * over the progress fill. Forwards its ref and props so that it can be a dialog's trigger.
 */
export const ActionBtn = forwardRef<HTMLButtonElement, ActionBtnProps>(function ActionBtn(
  { look, className = "", onClick, ...props },
  ref,
) {
  const active = look.enabled;
  return (
    <button
      ref={ref}
      type="button"
      {...props}
      onClick={active ? onClick : undefined}
      aria-disabled={active ? undefined : true}
      data-label={look.label}
      style={active ? undefined : progressFillStyle(look)}
      className={`flex h-12 min-w-0 flex-1 items-center justify-center gap-2.5 rounded-lg px-5 text-[15px] font-bold tracking-[0.08em] uppercase transition-[box-shadow,filter] duration-200 ${
        active
          ? "cursor-pointer bg-gradient-to-r from-[#ff8a00] to-[#ffd23f] text-[#1d1204] shadow-[0_0_16px_rgba(255,150,0,0.35)] hover:shadow-[0_0_30px_rgba(255,170,0,0.7)] hover:brightness-105"
          : "cursor-default border border-white/10 bg-white/[0.04] text-white"
      } ${className}`}
    >
      <StateIcon icon={look.icon} className="size-[18px] shrink-0" />
      <span className="truncate">{look.text.toUpperCase()}</span>
    </button>
  );
});
