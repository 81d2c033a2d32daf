"use client";

import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { GameListEntry } from "../../shared/game";
import { SingleCard } from "./SingleCard";

export const COLUMNS = 5;
const COLUMN_GAP = 20;
const ROW_GAP = 32;
/** The title line and its margin under a card's cover. */
const TITLE_BLOCK = 33;
/** Rows drawn beyond each edge of the window, so that scrolling never shows a gap. */
const ROWS_AROUND = 2;

interface Rows {
  first: number;
  last: number;
}

export interface LibraryGridProps {
  games: GameListEntry[];
  /** The grid's name, as the heading gives it. */
  label: string;
  /** The card that holds the grid's Tab stop; the first when it is not shown. */
  activeId?: string;
  onActiveChange: (id: string) => void;
  /** The window's scroll to go to once the grid has its size. */
  initialScrollY?: number;
  /** Told the window's scroll while the grid is shown. */
  onScrolled?: (scrollY: number) => void;
}

/**
 * The library's cards as one composite widget: one Tab stop, the arrows, Home, End, Page Up and
 * Page Down move between cards in reading order, Enter opens the game, Tab goes on to the card's
 * own buttons. Only the rows near the window are drawn, and the row of the card that holds the
 * Tab stop; a card reads its game's state from the page's store, so it can come and go.
 */
export function LibraryGrid({
  games,
  label,
  activeId,
  onActiveChange,
  initialScrollY,
  onScrolled,
}: LibraryGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [measuredRow, setMeasuredRow] = useState<number>();
  const [rows, setRows] = useState<Rows>({ first: 0, last: 3 });
  const focusNext = useRef<string>(undefined);

  const rowCount = Math.ceil(games.length / COLUMNS);
  const stride = (measuredRow ?? estimatedRowHeight(width)) + ROW_GAP;
  const found = games.findIndex((game) => game.id === activeId);
  const active = found === -1 ? 0 : found;
  const activeRow = Math.floor(active / COLUMNS);

  // The rows in the window, from the window's scroll and the grid's place in the page.
  const placeRows = useCallback(() => {
    const box = grid.current;
    if (!box) return;
    const top = box.getBoundingClientRect().top;
    const first = Math.max(0, Math.floor(-top / stride) - ROWS_AROUND);
    const last = Math.min(rowCount - 1, Math.floor((window.innerHeight - top) / stride) + ROWS_AROUND);
    setRows((before) => (before.first === first && before.last === last ? before : { first, last }));
  }, [stride, rowCount]);

  useLayoutEffect(() => {
    const box = grid.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setWidth(box.clientWidth));
    observer.observe(box);
    setWidth(box.clientWidth);
    return () => observer.disconnect();
  }, []);

  const scrollTo = useRef(initialScrollY);
  useLayoutEffect(() => {
    if (width === 0 || scrollTo.current === undefined) return;
    window.scrollTo(0, scrollTo.current);
    scrollTo.current = undefined;
  }, [width]);

  useLayoutEffect(() => {
    placeRows();
    // The window scrolls to its top when a screen goes; only a grid still in the page tells.
    const onScroll = () => {
      if (!grid.current?.isConnected) return;
      placeRows();
      onScrolled?.(window.scrollY);
    };
    window.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", placeRows);
    return () => {
      window.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", placeRows);
    };
  }, [placeRows, games, onScrolled]);

  // A moved Tab stop takes the focus once its card is drawn.
  const focusCard = () => {
    const id = focusNext.current;
    if (id === undefined) return;
    focusNext.current = undefined;
    const card = [...(grid.current?.querySelectorAll("[data-game-id]") ?? [])].find(
      (element) => element.getAttribute("data-game-id") === id,
    );
    const link = card?.querySelector("a");
    link?.focus({ preventScroll: true });
    link?.scrollIntoView({ block: "nearest" });
  };
  useLayoutEffect(focusCard);

  // Rows are as tall as their cards: the first drawn one tells, after every change of width.
  useLayoutEffect(() => {
    const height = grid.current?.querySelector<HTMLElement>("[role='row']")?.offsetHeight ?? 0;
    if (height > 0) setMeasuredRow((before) => (before === height ? before : height));
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys from a dialog opened in a card reach here through React's tree, not the page's.
    if (!(event.target instanceof Node) || !grid.current?.contains(event.target)) return;
    if (event.altKey || event.metaKey || event.shiftKey) return;
    const page = Math.max(1, Math.floor(window.innerHeight / stride)) * COLUMNS;
    const moves: Record<string, number> = {
      ArrowRight: active + 1,
      ArrowLeft: active - 1,
      ArrowDown: active + COLUMNS,
      ArrowUp: active - COLUMNS,
      Home: 0,
      End: games.length - 1,
      PageDown: Math.min(games.length - 1, active + page),
      PageUp: Math.max(0, active - page),
    };
    if (!Object.hasOwn(moves, event.key) || (event.ctrlKey && !["Home", "End"].includes(event.key))) return;
    event.preventDefault();
    const target = moves[event.key];
    if (target < 0 || target >= games.length) return;
    focusNext.current = games[target].id;
    if (target === active) focusCard();
    else onActiveChange(games[target].id);
  };

  const drawn: number[] = [];
  for (let row = rows.first; row <= Math.min(rows.last, rowCount - 1); row += 1) drawn.push(row);
  if (rowCount > 0 && !drawn.includes(activeRow)) {
    drawn.push(activeRow);
    drawn.sort((a, b) => a - b);
  }

  return (
    <div
      ref={grid}
      role="grid"
      aria-label={label}
      aria-rowcount={rowCount}
      aria-colcount={COLUMNS}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const id = (event.target as Element).closest("[data-game-id]")?.getAttribute("data-game-id");
        if (id && id !== activeId) onActiveChange(id);
      }}
      className="relative mt-5"
      style={{ height: rowCount > 0 ? rowCount * stride - ROW_GAP : 0 }}
    >
      {drawn.map((row) => (
        <GridRow
          key={row}
          row={row}
          top={row * stride}
          games={games.slice(row * COLUMNS, row * COLUMNS + COLUMNS)}
          tabStop={row === activeRow ? games[active].id : undefined}
        />
      ))}
    </div>
  );
}

/** A row's height before one is drawn: the cover at 3:4 over a fifth of the width, and the title. */
function estimatedRowHeight(width: number): number {
  const card = Math.max(0, (width - COLUMN_GAP * (COLUMNS - 1)) / COLUMNS);
  return (card * 4) / 3 + TITLE_BLOCK;
}

const GridRow = memo(function GridRow({
  row,
  top,
  games,
  tabStop,
}: {
  row: number;
  top: number;
  games: GameListEntry[];
  tabStop?: string;
}) {
  return (
    <div
      role="row"
      aria-rowindex={row + 1}
      className="absolute inset-x-0 grid grid-cols-5 gap-x-5"
      style={{ top }}
    >
      {games.map((game, column) => (
        // The margin of the padding keeps the cards' rings inside the painted box.
        <div key={game.id} role="gridcell" aria-colindex={column + 1} className="-m-1 min-w-0 p-1">
          <SingleCard game={game} tabbable={game.id === tabStop} />
        </div>
      ))}
    </div>
  );
}, sameRow);

function sameRow(
  before: { row: number; top: number; games: GameListEntry[]; tabStop?: string },
  after: typeof before,
): boolean {
  return (
    before.row === after.row &&
    before.top === after.top &&
    before.tabStop === after.tabStop &&
    before.games.length === after.games.length &&
    before.games.every((game, at) => game === after.games[at])
  );
}
