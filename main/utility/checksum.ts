import { checksumsHere, type ChecksumMap } from "./checksumReader";
import { forEachLimited, turnTaker } from "./concurrency";
import type { FractionCallback } from "./fileSystem";
import { fileThreadSettings, fileThreadsInUse, runOnFileThread } from "./fileThreads/fileThreads";

// Checksums go to the threads in groups: a message per file cost more than the reading of a small
// one, and a few groups per thread keep the threads evenly busy to the end.
const GROUPS_PER_THREAD = 4;
const MAX_GROUP = 64;

export interface ChecksumComparison {
  missingExpected: string[];
  extraFiles: string[];
}

/**
 * The checksums of the files in the content service's entity-tag form, in the given order: side by
 * side on the file threads when there are any, else on this thread; the fraction of files done
 * after each one.
 */
export async function computeChecksums(
  filePaths: readonly string[],
  algorithm: string,
  encoding: string,
  onProgress: FractionCallback = () => {},
): Promise<ChecksumMap> {
  const threadCount = fileThreadSettings.count;
  if (!fileThreadsInUse() || filePaths.length === 0) {
    return checksumsHere(filePaths, algorithm, encoding, onProgress);
  }
  const size = Math.min(MAX_GROUP, Math.ceil(filePaths.length / (threadCount * GROUPS_PER_THREAD)));
  const groups = Array.from({ length: Math.ceil(filePaths.length / size) }, (_, index) =>
    filePaths.slice(index * size, (index + 1) * size),
  );
  let done = 0;
  // A group that starts over on the main thread counts its files again: the fraction stays at most 1.
  const fileDone = () => onProgress(Math.min(1, ++done / filePaths.length));
  const results = new Map<string[], [string, string][]>();
  await forEachLimited(groups, threadCount * 2, async (group) => {
    const checksums = await runOnFileThread<[string, string][]>(
      { type: "checksums", filePaths: group, algorithm, encoding },
      {
        onEvent: (event) => {
          if (event.type === "checked") fileDone();
        },
      },
    );
    results.set(group, checksums);
  });
  // Merged a few milliseconds at a time: tens of thousands of files in one piece would hold the
  // window's answers up.
  const turns = turnTaker();
  const checksums: ChecksumMap = new Map();
  for (const group of groups) {
    if (turns.due()) await turns.giveWay();
    for (const [filePath, checksum] of results.get(group) ?? []) checksums.set(filePath, checksum);
  }
  return checksums;
}

/** Texts are compared exactly, letter case included; a game of many files gives other work turns. */
export async function validateChecksums(
  computed: ReadonlyMap<string, string>,
  expected: ReadonlyMap<string, string>,
): Promise<ChecksumComparison> {
  const turns = turnTaker();
  const missingExpected: string[] = [];
  for (const [file, text] of expected) {
    if (turns.due()) await turns.giveWay();
    if (computed.get(file) !== text) missingExpected.push(file);
  }
  const extraFiles: string[] = [];
  for (const file of computed.keys()) {
    if (turns.due()) await turns.giveWay();
    if (!expected.has(file)) extraFiles.push(file);
  }
  return { missingExpected, extraFiles };
}
