"use client";

import { LayoutGrid } from "lucide-react";
import Link from "next/link";
import { useLibraryEntry } from "../libraryEntry";

/** The single entry "Library", highlighted exactly on the library screen. */
export function NavigationBar({ pathname }: { pathname: string }) {
  const active = pathname === "/";
  const { enterAgain } = useLibraryEntry();
  return (
    <nav className="flex h-12 items-stretch border-b border-white/[0.06] px-6">
      <Link
        href="/"
        aria-current={active ? "page" : undefined}
        // On the library already: enter it again, list and connection check anew.
        onClick={active ? enterAgain : undefined}
        className={`flex items-center gap-2 border-b-2 px-4 text-sm font-semibold tracking-wide transition-colors ${
          active
            ? "border-accent bg-gradient-to-t from-accent/25 via-accent/5 to-transparent text-white"
            : "border-transparent text-white/55 hover:text-white/90"
        }`}
      >
        <LayoutGrid aria-hidden className="size-4" strokeWidth={2.25} />
        Library
      </Link>
    </nav>
  );
}
