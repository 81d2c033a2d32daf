import { useCallback, useEffect, useRef, useState } from "react";
import type { Envelope } from "../shared/envelope";
import { playerFailure, thrownFailure, type PlayerFailure } from "./failureTexts";
import { retryWithBackoff } from "./retryWithBackoff";

/** Where one question to the bridge stands: asked, answered, or failed with what the player reads. */
export type BridgeAnswer<T> =
  | { kind: "asking" }
  | { kind: "answered"; payload: T }
  | { kind: "failed"; failure: PlayerFailure; answer?: Envelope<T> };

export interface BridgeQuestion<T> {
  /** The request; it may log what it gets. */
  ask: () => Promise<Envelope<T>>;
  /** Retries an error answer with growing waits before it counts as failed. */
  retried?: boolean;
  /** An error answer that no later attempt can change ends the retries at once. */
  isFinal?: (answer: Envelope<T>) => boolean;
}

const ASKING = { kind: "asking" } as const;

/**
 * Asks the bridge on mount, whenever `key` changes and on `askAgain`, and holds the outcome,
 * failure included, until the next asking. An answer to an earlier asking, or one that arrives
 * after the component has gone, is dropped.
 */
export function useBridgeAnswer<T>(
  { ask, retried = false, isFinal }: BridgeQuestion<T>,
  key = "",
): { answer: BridgeAnswer<T>; askAgain: () => void } {
  const [round, setRound] = useState(0);
  const [held, setHeld] = useState<{ asking: string; answer: BridgeAnswer<T> }>();
  const question = useRef({ ask, isFinal });
  useEffect(() => {
    question.current = { ask, isFinal };
  });

  // What is being asked: an answer held for anything else is stale and never shown.
  const asking = JSON.stringify([key, round]);
  useEffect(() => {
    let current = true;
    void settle(question.current.ask, retried, question.current.isFinal).then((answer) => {
      if (current) setHeld({ asking, answer });
    });
    return () => {
      current = false;
      setHeld(undefined);
    };
  }, [retried, asking]);

  const askAgain = useCallback(() => setRound((count) => count + 1), []);
  return { answer: held?.asking === asking ? held.answer : ASKING, askAgain };
}

async function settle<T>(
  ask: () => Promise<Envelope<T>>,
  retried: boolean,
  isFinal?: (answer: Envelope<T>) => boolean,
): Promise<BridgeAnswer<T>> {
  let last: { envelope: Envelope<T> } | { thrown: unknown } | undefined;
  const attempt = async () => {
    try {
      const envelope = await ask();
      last = { envelope };
      return envelope;
    } catch (thrown) {
      last = { thrown };
      throw thrown;
    }
  };
  if (retried) await retryWithBackoff(attempt, [], undefined, undefined, { isFinal });
  else await attempt().catch(() => undefined);
  if (!last || "thrown" in last) return { kind: "failed", failure: thrownFailure(last?.thrown) };
  const envelope = last.envelope;
  if (envelope.status === "ok") return { kind: "answered", payload: envelope.payload };
  return { kind: "failed", failure: playerFailure(envelope), answer: envelope };
}
