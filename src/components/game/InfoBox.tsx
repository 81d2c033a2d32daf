import type { ReactNode } from "react";

/** A box of the detail screen: a small header strip over its content. */
export function InfoBox({
  title,
  children,
  className = "",
  bodyClassName = "p-5",
  label,
}: {
  /** The header strip's text; a box without one has no strip. */
  title?: string;
  /** The box's name for assistive technology, where it is not the header strip's. */
  label?: string;
  children?: ReactNode;
  className?: string;
  bodyClassName?: string;
}) {
  return (
    <section
      aria-label={label ?? title}
      className={`overflow-hidden rounded-xl border border-white/[0.06] bg-white/[0.03] ${className}`}
    >
      {title ? (
        <h2 className="border-b border-white/[0.06] bg-white/[0.04] px-5 py-2.5 text-[11px] font-semibold tracking-[0.14em] text-white/55 uppercase">
          {title}
        </h2>
      ) : null}
      <div className={bodyClassName}>{children}</div>
    </section>
  );
}

/** A caption in capital letters with its value under it. */
export function CaptionedValue({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div>
      <dt className="text-[11px] font-semibold tracking-[0.12em] text-white/60 uppercase">{caption}</dt>
      <dd dir="auto" className="mt-1 text-sm leading-snug text-white/90">
        {children}
      </dd>
    </div>
  );
}
