"use client";

import { useSearchParams } from "next/navigation";
import { Suspense } from "react";

function Heading({ children }: { children: string }) {
  return (
    <main className="flex justify-center px-8 pt-24">
      <h1
        data-testid="notification-message"
        className="max-w-3xl text-center text-2xl font-semibold text-white/55"
      >
        {children}
      </h1>
    </main>
  );
}

function Message() {
  // The query arrives decoded.
  return <Heading>{useSearchParams().get("message") ?? ""}</Heading>;
}

/** The offline notice: one message from the route's query, under the header. */
export default function NotificationPage() {
  return (
    <Suspense fallback={<Heading>Loading...</Heading>}>
      <Message />
    </Suspense>
  );
}
