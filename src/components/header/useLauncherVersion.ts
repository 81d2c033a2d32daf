"use client";

import { useEffect, useRef, useState } from "react";
import { launcherApi } from "../launcherApi";
import { retryWithBackoff } from "../retryWithBackoff";

/** Asks for the launcher's metadata once per life of the caller: two rounds of retries at most. */
async function fetchVersion(): Promise<string | undefined> {
  const ask = () => retryWithBackoff(() => launcherApi().getLauncherMetadata());
  const metadata = (await ask()) ?? (await ask());
  return metadata?.version;
}

/** The launcher's version text, undefined until known and for good if it never is. */
export function useLauncherVersion(): string | undefined {
  const [version, setVersion] = useState<string>();
  const asked = useRef(false);
  useEffect(() => {
    // Once, even where a development run mounts the header twice.
    if (asked.current) return;
    asked.current = true;
    void fetchVersion().then(setVersion);
  }, []);
  return version;
}
