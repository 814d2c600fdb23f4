import { useEffect, useState, type RefObject } from 'react';

/**
 * Becomes true once the element has come within `margin` pixels of being seen, and stays true. Lets long
 * lists draw their heavy parts only as they scroll into view. Without IntersectionObserver everything
 * counts as seen.
 */
export function useOnScreen(ref: RefObject<Element | null>, margin = 300): boolean {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (seen || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setSeen(true);
      },
      // The page scrolls inside its content area, not the window: scrollMargin widens that area's clip
      // too, where the browser knows it, so cards just below the fold are drawn before they show.
      { rootMargin: `${margin}px 0px`, scrollMargin: `${margin}px 0px` } as IntersectionObserverInit,
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, seen, margin]);
  return seen;
}
