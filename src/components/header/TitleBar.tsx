"use client";

import { Copy, Minus, X } from "lucide-react";
import type { ComponentType } from "react";
import type { WindowEventName } from "../../shared/bridge";
import { useLauncherVersion } from "./useLauncherVersion";

/**
 * What one window button needs. The event is both the message sent on a click and the React key,
 * so it must differ from button to button; the label serves as accessible name and as tooltip.
 */
interface WindowButton {
  event: WindowEventName;
  label: string;
  Icon: ComponentType<{ className?: string; strokeWidth?: number; "aria-hidden"?: boolean }>;
  /**
   * Written out as a whole class name, because Tailwind finds classes by scanning the source text
   * and would miss one put together at run time.
   */
  hover: string;
}

/**
 * The order here is the order on screen, from left to right.
 */
const WINDOW_BUTTONS: WindowButton[] = [
  { event: "window-minimize", label: "Minimise", Icon: Minus, hover: "hover:bg-white/10" },
  { event: "window-maximize", label: "Maximise", Icon: Copy, hover: "hover:bg-white/10" },
  { event: "window-close", label: "Close", Icon: X, hover: "hover:bg-[#e81123]" },
];

/** The strip that moves the frameless window: version, logo, and the three window buttons. */
export function TitleBar() {
  // Undefined until the metadata arrives, and for good if it never does; the strip then shows "v"
  // without a number.
  const version = useLauncherVersion();
  return (
    <div className="app-drag grid h-9 grid-cols-3 items-center bg-black/40">
      <span
        data-testid="launcher-version"
        className="pl-4 text-[11px] font-medium tracking-wide text-white/55"
      >
        v{version ?? ""}
      </span>
      <img
        src="/logo.svg"
        alt="Kaleth VR Launcher"
        width={120}
        height={18}
        loading="eager"
        draggable={false}
        className="w-[120px] justify-self-center"
      />
      <div className="flex h-full justify-self-end">
        {WINDOW_BUTTONS.map(({ event, label, Icon, hover }) => (
          <button
            key={event}
            type="button"
            aria-label={label}
            title={label}
            onClick={() => window.api?.onWindowEvent(event)}
            className={`app-no-drag flex h-full w-11 items-center justify-center text-white/60 transition-colors hover:text-white ${hover}`}
          >
            <Icon aria-hidden className="size-3.5" strokeWidth={2} />
          </button>
        ))}
      </div>
    </div>
  );
}
