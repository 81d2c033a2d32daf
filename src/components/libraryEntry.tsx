"use client";

import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";

interface LibraryEntry {
  /** Counts the entries into the library made while already on it. */
  entry: number;
  enterAgain: () => void;
}

const LibraryEntryContext = createContext<LibraryEntry>({ entry: 0, enterAgain: () => undefined });

/**
 * Lets the header's "Library" enter the library screen again while it is shown: a link to the
 * current route alone would leave the screen as it is.
 */
export function LibraryEntryProvider({ children }: { children: ReactNode }) {
  const [entry, setEntry] = useState(0);
  const enterAgain = useCallback(() => setEntry((count) => count + 1), []);
  const value = useMemo(() => ({ entry, enterAgain }), [entry, enterAgain]);
  return <LibraryEntryContext.Provider value={value}>{children}</LibraryEntryContext.Provider>;
}

export function useLibraryEntry(): LibraryEntry {
  return useContext(LibraryEntryContext);
}
