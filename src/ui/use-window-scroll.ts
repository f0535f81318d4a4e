import { useLayoutEffect } from 'react';

/**
 * Runs `measure` after every drawing and whenever the page scrolls or resizes: windowed lists
 * lay themselves out against the page's own scroll position.
 */
export function useWindowScroll(measure: () => void): void {
  // the sections above a list change its place on the page, so measure after every drawing
  useLayoutEffect(measure);

  useLayoutEffect(() => {
    window.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [measure]);
}
