"use client";

import { usePathname } from "next/navigation";
import { NavigationBar } from "./NavigationBar";
import { TitleBar } from "./TitleBar";

/** The window's own frame, above every screen: the title bar and the navigation bar. */
export function Header() {
  const pathname = usePathname();
  console.log("rOUTER - ", pathname);
  return (
    <header>
      <TitleBar />
      <NavigationBar pathname={pathname} />
    </header>
  );
}
