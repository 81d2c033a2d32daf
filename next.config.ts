import type { NextConfig } from "next";

// The launcher serves the screens as static files: from out/ under "app://-/" or the browser host.
const nextConfig: NextConfig = {
  output: "export",
  images: { unoptimized: true },
  // No generated AGENTS.md in the checkout on each development run: neither rules nor upgrade notes.
  agentRules: false,
  experimental: { agentUpgrade: false },
};

export default nextConfig;
