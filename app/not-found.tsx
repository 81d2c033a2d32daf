/**
 * Next.js renders this for unmatched URLs inside the root layout, so the header stays.
 */
export default function NotFound() {
  return (
    <main className="flex flex-col items-center px-8 pt-32 text-center">
      <h1 className="font-display text-6xl font-extrabold tracking-tight text-white/90">404</h1>
      <p className="mt-4 text-base text-white/55">This page could not be found.</p>
    </main>
  );
}
