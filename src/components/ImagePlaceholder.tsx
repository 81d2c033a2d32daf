import { ImageOff } from "lucide-react";

/** Stands in for a picture that is missing or failed to load, filling the frame it is given. */
export function ImagePlaceholder({ label, className = "" }: { label?: string; className?: string }) {
  return (
    <div
      data-testid="image-placeholder"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={`flex flex-col items-center justify-center gap-3 bg-gradient-to-b from-[#23232c] to-[#15151b] text-white/30 ${className}`}
    >
      <ImageOff aria-hidden className="size-8" strokeWidth={1.5} />
    </div>
  );
}
