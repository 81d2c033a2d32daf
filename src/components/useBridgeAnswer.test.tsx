/*
 * Checks that useBridgeAnswer shows only the answer to its current key and keeps a failure until
 * it is asked again. A small component renders the hook's outcome as the text of a button whose
 * click asks again, while the test settles each key's request by hand and so picks the order in
 * which answers arrive.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { errorEnvelope, okEnvelope, type Envelope } from "../shared/envelope";
import { useBridgeAnswer } from "./useBridgeAnswer";

/** A request per key whose answer the test hands over when it likes. */
function pendingAnswers() {
  const waiting = new Map<string, (answer: Envelope<string>) => void>();
  return {
    // Asking the same key again overwrites its resolver, so `answer` settles the latest request
    // for that key.
    ask: (key: string) => () => new Promise<Envelope<string>>((resolve) => waiting.set(key, resolve)),
    answer: (key: string, answer: Envelope<string>) => act(async () => waiting.get(key)?.(answer)),
  };
}

function Shown({ id, ask }: { id: string; ask: (key: string) => () => Promise<Envelope<string>> }) {
  const { answer, askAgain } = useBridgeAnswer({ ask: ask(id) }, id);
  const text =
    answer.kind === "answered"
      ? answer.payload
      : answer.kind === "failed"
        ? answer.failure.details
        : "asking";
  return (
    <button type="button" onClick={askAgain}>
      {text}
    </button>
  );
}

describe("asking the bridge", () => {
  it("drops the answer of an earlier key and holds a failure until asked again", async () => {
    const pending = pendingAnswers();
    const view = render(<Shown id="a" ask={pending.ask} />);
    view.rerender(<Shown id="b" ask={pending.ask} />);
    // This answer comes after the switch to "b", whose request is still open, so the text must
    // stay "asking".
    await pending.answer("a", okEnvelope("game a"));
    expect(screen.getByRole("button").textContent).toBe("asking");

    await pending.answer("b", errorEnvelope("Error: b is gone"));
    expect(screen.getByRole("button").textContent).toBe("Error: b is gone");
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("asking");
    await pending.answer("b", okEnvelope("game b"));
    expect(screen.getByRole("button").textContent).toBe("game b");
  });
});
