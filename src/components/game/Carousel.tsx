"use client";

import useEmblaCarousel from "embla-carousel-react";
import { useCallback, useEffect, useState, type KeyboardEvent } from "react";
import { ImagePlaceholder } from "../ImagePlaceholder";
import { usePrefersReducedMotion } from "../usePrefersReducedMotion";

function Chevron({ direction }: { direction: "left" | "right" }) {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden
      className="size-5"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.5}
    >
      <path
        d={direction === "left" ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The chevron is hidden from assistive technology, so the aria-label is the button's only name.
 */
function SlideControl({ direction, onPress }: { direction: "left" | "right"; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      aria-label={direction === "left" ? "Previous slide" : "Next slide"}
      className={`hover:text-accent absolute top-1/2 flex size-10 -translate-y-1/2 cursor-pointer items-center justify-center rounded-full border border-white/15 bg-black/55 text-white shadow-lg shadow-black/40 backdrop-blur-sm transition-colors ${
        direction === "left" ? "left-3" : "right-3"
      }`}
    >
      <Chevron direction={direction} />
    </button>
  );
}

/** One picture at 16:9; one that fails to load leaves a placeholder in the full frame. */
function Slide({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the placeholder; otherwise the image is tried first and its
  // error event switches over. Both keep the 16:9 box, so the strip's height does not change.
  if (failed || !src) return <ImagePlaceholder className="aspect-video w-full" />;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      className="aspect-video w-full object-cover"
    />
  );
}

/**
 * The gallery: one picture at a time at 16:9, in a strip that loops. With two pictures or more,
 * round controls at the edges and the Left and Right keys (while the focus is inside) move it, and
 * its position shows at the foot. With less motion asked for, it changes pictures without sliding.
 */
export function Carousel({ images }: { images: string[] }) {
  // `embla` is undefined until the viewport element has mounted, so its users below must cope with
  // that. The ref belongs on the clipping element, whose first child is the row of slides.
  const [viewportRef, embla] = useEmblaCarousel({ loop: true });
  // Zero-based index of the current snap; labels add one, so 2 of three pictures reads "3 / 3".
  const [selected, setSelected] = useState(0);
  const several = images.length > 1;

  useEffect(() => {
    if (!embla) return;
    // Embla owns the position and React only mirrors it. Drags, buttons and keys therefore all
    // update the marker and the counter through the same event.
    const follow = () => setSelected(embla.selectedScrollSnap());
    // Reads the starting position at once, since the events report only later changes.
    follow();
    embla.on("select", follow).on("reInit", follow);
    // Removal needs the same function reference that was registered, which is why `follow` is a
    // constant inside the effect.
    return () => {
      embla.off("select", follow).off("reInit", follow);
    };
  }, [embla]);

  // Passed as Embla's jump argument: true changes the slide instantly, false animates the scroll.
  const jump = usePrefersReducedMotion();
  const previous = useCallback(() => embla?.scrollPrev(jump), [embla, jump]);
  const next = useCallback(() => embla?.scrollNext(jump), [embla, jump]);

  // Key events start at the focused element, so this runs only while the focus is on the region or
  // within it. Being a capture handler, it acts before handlers on the controls inside.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (event.key === "ArrowLeft") {
      // Keeps the arrow key from also scrolling the page or the strip natively. Keys other than
      // the two arrows pass through untouched.
      event.preventDefault();
      previous();
    } else if (event.key === "ArrowRight") {
      event.preventDefault();
      next();
    }
  };

  // The region is itself focusable, so the arrows work without first reaching a control. The
  // counter is written twice: "3 / 3" for the eye, hidden from assistive technology, and "Picture
  // 3 of 3" for screen readers, announced as a whole on each change.
  return (
    <div
      role="region"
      aria-roledescription="carousel"
      aria-label="Gallery pictures"
      tabIndex={0}
      onKeyDownCapture={onKeyDownCapture}
      className="focus-visible:ring-accent/70 relative rounded-lg outline-none focus-visible:ring-2"
    >
      <div ref={viewportRef} className="overflow-hidden rounded-lg">
        <div className="flex touch-pan-y">
          {images.map((image, index) => (
            <div
              key={index}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${images.length}`}
              aria-current={index === selected ? "true" : undefined}
              className="min-w-0 shrink-0 grow-0 basis-full"
            >
              <Slide src={image} />
            </div>
          ))}
        </div>
      </div>
      {several ? (
        <>
          <SlideControl direction="left" onPress={previous} />
          <SlideControl direction="right" onPress={next} />
          <p
            aria-live="polite"
            aria-atomic
            data-testid="gallery-position"
            className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full bg-black/65 px-3 py-1 text-xs font-semibold text-white tabular-nums backdrop-blur-sm"
          >
            <span aria-hidden>{`${selected + 1} / ${images.length}`}</span>
            <span className="sr-only">{`Picture ${selected + 1} of ${images.length}`}</span>
          </p>
        </>
      ) : null}
    </div>
  );
}
