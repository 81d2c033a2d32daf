import type { NextConfig } from "next";

// The launcher serves the screens as static files: from out/ under "app://-/" or the browser host.
const nextConfig: NextConfig = {
  output: "export",
  images: { unoptimized: true },
};

export default nextConfig;
