"use client";

import { useRouter } from "next/navigation";
import { useEffect, useState } from "react";
import { launcherApi } from "./launcherApi";

export const OFFLINE_MESSAGE = "It seems that you are offline. Please, check your internet connection!";

/** Where a failed connection check leads: the offline notice with its text. */
export const OFFLINE_ROUTE = `/notification?message=${encodeURIComponent(OFFLINE_MESSAGE)}`;

/**
 * Asks the main process once, when the calling screen is entered, whether there is a connection;
 * false (or no answer value) pushes the offline notice. A request that fails navigates nowhere.
 * Gives the kept answer: undefined until it arrives.
 */
export function useCheckConnection(): boolean | undefined {
  const router = useRouter();
  const [connected, setConnected] = useState<boolean>();

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => launcherApi().checkConnection())
      .then(
        (answer) => {
          if (!current) return;
          setConnected(answer);
          if (!answer) router.push(OFFLINE_ROUTE);
        },
        (failure: unknown) => console.log("Connection check failed:", failure),
      );
    return () => {
      current = false;
    };
  }, [router]);

  return connected;
}
