"use client";

import { ArrowDownUp, ChevronDown, Search, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { FILTER_NAMES, SORT_NAMES, type LibraryFilter, type LibrarySort } from "./findGames";

/**
 * The toolbar keeps no copy of these values: each control shows what it is given and reports
 * changes through its callback. A parent that ignores a callback leaves the control showing its
 * old value.
 */
export interface LibraryToolbarProps {
  query: string;
  /**
   * Receives the raw text after each edit, spaces included, and an empty string when the search is
   * cleared by Escape or the X button.
   */
  onQueryChange: (query: string) => void;
  filter: LibraryFilter;
  /**
   * Also called when the pressed filter is already the active one; pressing it again does not
   * switch it off.
   */
  onFilterChange: (filter: LibraryFilter) => void;
  sort: LibrarySort;
  /**
   * The select yields a plain string, and the cast to LibrarySort holds because its options are
   * built from the keys of SORT_NAMES.
   */
  onSortChange: (sort: LibrarySort) => void;
  /** Games downloading, validating or paused, shown beside the Downloading filter. */
  downloadingCount: number;
}

/** Keys typed into a field, or pressed while a dialog is open, are not shortcuts. */
function isShortcutTarget(event: KeyboardEvent): boolean {
  // An event's target can be something other than an element, such as the document, which has no
  // closest method. Null stands for that case and skips the field check.
  const target = event.target instanceof Element ? event.target : null;
  // closest also climbs through the ancestors, so a key pressed on bold text inside an editable
  // block counts as typing. This is what lets "/" be entered as an ordinary character in the
  // search field.
  if (target?.closest("input, textarea, select, [contenteditable='true']")) return false;
  // The page is searched at each key press, so dialogs that open or close later are noticed
  // without registering the listener again.
  return document.querySelector("[role='dialog']") === null;
}

/** The search field, the filters and the sort above the library's grid. */
export function LibraryToolbar(props: LibraryToolbarProps) {
  const { query, onQueryChange, filter, onFilterChange, sort, onSortChange, downloadingCount } = props;
  // Shared by the keyboard shortcut and the clear button, which both move the focus to the input.
  const field = useRef<HTMLInputElement>(null);

  // Listening on the window makes the shortcut work wherever the focus is. The empty dependency
  // list is sound because the handler reads only the ref; a prop used inside it would stay at its
  // first value.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The letter is lowercased because Shift or Caps Lock reports "F". metaKey covers the
      // Command key on a Mac.
      const find = event.key === "/" || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "f");
      // Alt is ruled out because AltGr can be reported as Ctrl and Alt together, and such a
      // combination is meant to type a character.
      if (!find || event.altKey || !isShortcutTarget(event)) return;
      // Ctrl+F would otherwise open the browser's own find bar.
      event.preventDefault();
      // The default action is already cancelled, so the "/" that brought the focus here is not
      // typed into the field. Selecting the old query lets the next key replace it.
      field.current?.focus();
      field.current?.select();
    };
    window.addEventListener("keydown", onKeyDown);
    // Removal needs the very same function that was added; otherwise each new mount would leave
    // another listener behind.
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // Filter buttons and sort options are drawn in the key order of FILTER_NAMES and SORT_NAMES, so
  // reordering those objects reorders the controls. The casts are there because Object.keys is
  // typed as returning plain strings.
  return (
    <div className="flex shrink-0 items-center gap-3">
      <div className="relative">
        <Search
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-white/60"
        />
        <input
          ref={field}
          type="search"
          aria-label="Search games"
          placeholder="Search games"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          onKeyDown={(event) => {
            // Other keys pass through untouched and reach onChange as usual.
            if (event.key !== "Escape") return;
            // Browsers may clear a search input on Escape by themselves; cancelling that leaves
            // the value to the parent's state.
            event.preventDefault();
            // Escape works in two steps: with "abc" in the field the first press empties it and
            // keeps the focus, and the second press leaves the field.
            if (query === "") event.currentTarget.blur();
            else onQueryChange("");
          }}
          className="h-10 w-64 rounded-lg border border-white/10 bg-white/[0.04] pr-9 pl-9 text-sm text-white transition-colors outline-none placeholder:text-white/60 hover:border-white/20 focus:border-accent/70 focus:bg-white/[0.06] focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface [&::-webkit-search-cancel-button]:hidden"
        />
        {query === "" ? (
          <kbd
            aria-hidden
            className="pointer-events-none absolute top-1/2 right-2.5 -translate-y-1/2 rounded border border-white/15 px-1.5 font-sans text-[11px] leading-5 text-white/60"
          >
            /
          </kbd>
        ) : (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => {
              // Clearing the query removes this button and puts the "/" hint in its place, so the
              // focus moves to the input instead of being lost with the button.
              onQueryChange("");
              field.current?.focus();
            }}
            className="absolute top-1/2 right-1.5 flex size-7 -translate-y-1/2 items-center justify-center rounded-md text-white/60 transition-colors hover:bg-white/10 hover:text-white"
          >
            <X aria-hidden className="size-4" />
          </button>
        )}
      </div>

      <div
        role="group"
        aria-label="Filter"
        className="flex h-10 items-center gap-1 rounded-lg border border-white/10 bg-white/[0.03] p-1"
      >
        {(Object.keys(FILTER_NAMES) as LibraryFilter[]).map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={filter === name}
            onClick={() => onFilterChange(name)}
            className={`h-full rounded-md px-3.5 text-sm font-semibold transition-colors ${
              filter === name
                ? "bg-white/[0.12] text-accent"
                : "text-white/70 hover:bg-white/[0.06] hover:text-white"
            }`}
          >
            {FILTER_NAMES[name]}
            {name === "downloading" ? (
              <>
                {" "}
                <span
                  data-testid="downloading-count"
                  className={`ml-1 inline-flex h-5 min-w-5 items-center justify-center rounded-full px-1.5 text-xs tabular-nums ${
                    downloadingCount > 0 ? "bg-accent/20 text-accent" : "bg-white/[0.08] text-white/60"
                  }`}
                >
                  {downloadingCount}
                </span>
              </>
            ) : null}
          </button>
        ))}
      </div>

      <label className="relative flex h-10 items-center">
        <span className="sr-only">Sort by</span>
        <ArrowDownUp aria-hidden className="pointer-events-none absolute left-3 size-4 text-white/60" />
        <select
          value={sort}
          onChange={(event) => onSortChange(event.target.value as LibrarySort)}
          className="h-full cursor-pointer appearance-none rounded-lg border border-white/10 bg-white/[0.03] pr-9 pl-9 text-sm font-semibold text-white/85 transition-colors outline-none hover:border-white/20 focus:border-accent/70 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface"
        >
          {(Object.keys(SORT_NAMES) as LibrarySort[]).map((name) => (
            <option key={name} value={name} className="bg-[#17171d] text-white">
              {SORT_NAMES[name]}
            </option>
          ))}
        </select>
        <ChevronDown aria-hidden className="pointer-events-none absolute right-3 size-4 text-white/60" />
      </label>
    </div>
  );
}
