"use client";

import { useCheckConnection } from "../src/components/useCheckConnection";

export default function LibraryPage() {
  useCheckConnection();
  return (
    <main className="px-8 py-6">
      <p className="text-lg font-semibold text-white/80">All games</p>
    </main>
  );
}
