import { Download, Play } from "lucide-react";
import type { StateIconName } from "./stateButtonRules";

/** The icon of a state button: an arrow into a tray for Install and Update, a play triangle for Launch. */
export function StateIcon({ icon, className }: { icon?: StateIconName; className?: string }) {
  if (icon === "download") return <Download aria-hidden className={className} strokeWidth={2.25} />;
  if (icon === "play")
    return <Play aria-hidden className={className} strokeWidth={2.25} fill="currentColor" />;
  return null;
}
