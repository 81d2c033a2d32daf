"use client";

import { HardDrive } from "lucide-react";
import { useEffect, useId, useRef, type KeyboardEvent } from "react";
import type { DiskInfo } from "../../shared/disk";
import { gigabytesText } from "../../shared/formatBytes";
import { diskSelectable, freeGigabytes, MINIMUM_FREE_GB, shortOfSpace } from "./diskRules";

const NEXT_KEYS = new Set(["ArrowDown", "ArrowRight"]);
const PREVIOUS_KEYS = new Set(["ArrowUp", "ArrowLeft"]);

/**
 * The disks as one radio group: a single Tab stop, arrows move to and select the next enabled row,
 * dimmed rows are skipped. `focusFirst` puts the focus on the selected or first enabled row once
 * the rows are there.
 */
export function DiskRadioGroup({
  disks,
  selected,
  onSelect,
  requiredSize,
  labelledBy,
  focusFirst,
}: {
  disks: DiskInfo[];
  selected?: string;
  onSelect: (mounted: string) => void;
  requiredSize?: number;
  labelledBy: string;
  focusFirst: boolean;
}) {
  const rows = useRef(new Map<string, HTMLDivElement>());
  const enabled = disks.filter(diskSelectable);
  const tabStop = enabled.find((disk) => disk.mounted === selected) ?? enabled[0];

  useEffect(() => {
    if (focusFirst && tabStop) rows.current.get(tabStop.mounted)?.focus();
    // Only the rows' arrival moves the focus; later selections move it themselves.
  }, [focusFirst, disks]);

  const move = (from: DiskInfo, step: number) => {
    const at = enabled.indexOf(from);
    const to = enabled[(at + step + enabled.length) % enabled.length];
    onSelect(to.mounted);
    rows.current.get(to.mounted)?.focus();
  };

  const onKeyDown = (disk: DiskInfo) => (event: KeyboardEvent) => {
    if (NEXT_KEYS.has(event.key)) move(disk, 1);
    else if (PREVIOUS_KEYS.has(event.key)) move(disk, -1);
    else if (event.key === " ") onSelect(disk.mounted);
    else return;
    event.preventDefault();
  };

  return (
    <div role="radiogroup" aria-labelledby={labelledBy} className="space-y-2">
      {disks.map((disk) => (
        <DiskRow
          key={disk.mounted}
          disk={disk}
          checked={selected === disk.mounted}
          tabStop={disk === tabStop}
          requiredSize={requiredSize}
          onSelect={() => onSelect(disk.mounted)}
          onKeyDown={onKeyDown(disk)}
          rowRef={(row) => {
            if (row) rows.current.set(disk.mounted, row);
            else rows.current.delete(disk.mounted);
          }}
        />
      ))}
    </div>
  );
}

function DiskRow({
  disk,
  checked,
  tabStop,
  requiredSize,
  onSelect,
  onKeyDown,
  rowRef,
}: {
  disk: DiskInfo;
  checked: boolean;
  tabStop: boolean;
  requiredSize?: number;
  onSelect: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
  rowRef: (row: HTMLDivElement | null) => void;
}) {
  const selectable = diskSelectable(disk);
  const freeId = useId();
  const noteId = useId();
  const note = !selectable
    ? `Under ${MINIMUM_FREE_GB} GB free`
    : shortOfSpace(disk, requiredSize)
      ? `Less than this game needs (${gigabytesText(requiredSize)})`
      : undefined;
  // A disk that cannot be chosen has its mount point and free space dimmed, its reason not.
  const dimmed = selectable ? "" : "opacity-40";
  return (
    <div
      ref={rowRef}
      role="radio"
      aria-checked={checked}
      aria-disabled={!selectable || undefined}
      aria-label={disk.mounted}
      aria-describedby={note ? `${freeId} ${noteId}` : freeId}
      title={disk.mounted}
      tabIndex={tabStop ? 0 : -1}
      onClick={selectable ? onSelect : undefined}
      onKeyDown={selectable ? onKeyDown : undefined}
      className={`w-full rounded-lg border px-3 py-2.5 text-left transition-colors outline-none focus-visible:ring-2 focus-visible:ring-white/80 ${
        !selectable
          ? "border-white/10 bg-white/[0.03]"
          : checked
            ? "border-accent bg-accent/10 cursor-pointer"
            : "cursor-pointer border-white/10 bg-white/[0.03] hover:bg-white/[0.08]"
      }`}
    >
      <span className={`flex items-center gap-3 ${dimmed}`}>
        <HardDrive aria-hidden className={`size-4 shrink-0 ${checked ? "text-accent" : "text-white/50"}`} />
        {/* A long mount point (a folder) keeps its end in view; the whole of it is in the tooltip. */}
        <span dir="rtl" className="min-w-0 flex-1 truncate text-left font-semibold">
          <bdi dir="ltr">{disk.mounted}</bdi>
        </span>
        <span id={freeId} className="shrink-0 text-xs text-white/60 tabular-nums">
          {freeGigabytes(disk)} GB free
        </span>
      </span>
      {note ? (
        <span id={noteId} className="mt-1 block pl-7 text-xs text-amber-200/90">
          {note}
        </span>
      ) : null}
    </div>
  );
}
