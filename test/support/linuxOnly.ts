import { describe, it } from "vitest";

/**
 * False on Windows, and where KLT_TEST_SKIP_LINUX_ONLY=1 asks for the Windows release's run on
 * this machine, to see what that run leaves out.
 */
const onLinux = process.platform === "linux" && process.env.KLT_TEST_SKIP_LINUX_ONLY !== "1";

/**
 * Cases that need this Linux machine: /dev/full, /proc, POSIX modes, shell-script games or a
 * mounted disk. The rest of their file runs everywhere; test/linuxOnly.test.ts finds such uses
 * left outside.
 */
export const linuxOnly = { it: it.runIf(onLinux), describe: describe.runIf(onLinux) };
