import type { GameDetail } from "../../shared/game";
import { CaptionedValue, InfoBox } from "./InfoBox";

type GameInfo = NonNullable<GameDetail["gameInfo"]>;

/** Only web addresses are drawn as links: the launcher opens nothing else. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The catalogue gives a text or a list of texts; a list reads as one line. */
function asText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.filter(Boolean).join(", ") : (value ?? "");
}

/**
 * The details box, always shown: version, genres, devices and release date, each only with a
 * value, then the links. A link asks for a new window, which the launcher opens in the default
 * browser; a link whose address is not a web address is shown as plain text.
 */
export function GameDetails({ version, info }: { version?: string; info?: GameInfo }) {
  const rows: [string, string][] = [
    ["version", version ?? ""],
    ["genres", asText(info?.genres)],
    ["devices", asText(info?.devices)],
    ["release Date", info?.releaseDate ?? ""],
  ];
  const links = info?.links ?? [];
  return (
    <InfoBox label="Details">
      <dl className="space-y-3.5">
        {rows
          .filter(([, value]) => value !== "")
          .map(([caption, value]) => (
            <CaptionedValue key={caption} caption={caption}>
              {value}
            </CaptionedValue>
          ))}
        {links.length > 0 ? (
          <CaptionedValue caption="Links">
            <ul className="space-y-1">
              {links.map((link, index) => (
                <li key={index}>
                  {isWebAddress(link.url) ? (
                    <a
                      href={link.url}
                      target="_blank"
                      rel="noopener noreferrer"
                      dir="auto"
                      className="text-accent decoration-accent/70 underline-offset-4 hover:underline"
                    >
                      {link.linkName}
                    </a>
                  ) : (
                    <span dir="auto">{link.linkName}</span>
                  )}
                </li>
              ))}
            </ul>
          </CaptionedValue>
        ) : null}
      </dl>
    </InfoBox>
  );
}
