/** The text cut at every line break into paragraphs, one per line; an empty line an empty paragraph. */
export function Nl2P({ text, className = "" }: { text: string; className?: string }) {
  return (
    <div className={`space-y-3 ${className}`}>
      {text.split(/\r?\n/).map((line, index) => (
        // An empty paragraph keeps the height of a line.
        <p key={index} dir="auto" className="min-h-lh">
          {line}
        </p>
      ))}
    </div>
  );
}
