/*
 * Sets up the one page every route is shown in: it loads the fonts and global styles, names the
 * document, and puts the header, the route's screen and the ending notices side by side inside one
 * LibraryEntryProvider, so the three share what it provides.
 */
import type { Metadata } from "next";
import type { ReactNode } from "react";
import "pretendard/dist/web/static/pretendard-subset.css";
import "@fontsource/unbounded/400.css";
import "@fontsource/unbounded/800.css";
import "./globals.css";
import { EndingNotices } from "../src/components/EndingNotices";
import { Header } from "../src/components/header/Header";
import { LibraryEntryProvider } from "../src/components/libraryEntry";

export const metadata: Metadata = {
  title: "Kaleth VR Launcher.",
  description: "Revolution Kaleth VR Launcher That Destroy World.",
};

// The header outlives every change of route; only the screen under it is swapped.
export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <body className="min-h-screen font-sans antialiased select-none">
        <LibraryEntryProvider>
          <Header />
          {children}
          <EndingNotices />
        </LibraryEntryProvider>
      </body>
    </html>
  );
}
