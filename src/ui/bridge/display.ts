/**
 * The page tells the core which screen it is on: remote desktops are sized from the screen of the
 * window that asks for them (in device pixels, so the size and the scale both matter). Sent after
 * every welcome and again whenever the window lands on another screen or another scale.
 */
import type { DisplayMetrics } from '../../shared/wireFrames';

/** The screen this page is on now. */
export function currentDisplay(): DisplayMetrics {
  const scale = window.devicePixelRatio;
  return {
    width: window.screen.width,
    height: window.screen.height,
    scale: Number.isFinite(scale) && scale > 0 ? scale : 1,
  };
}

const same = (a: DisplayMetrics | null, b: DisplayMetrics) =>
  !!a && a.width === b.width && a.height === b.height && a.scale === b.scale;

/**
 * Calls `report` with the screen whenever it differs from the last one reported. A move to another
 * monitor shows as a resize of the window (its screen changes with it) or, for the scale, as the
 * resolution media query no longer matching; both are cheap to listen to.
 */
export function watchDisplay(report: (display: DisplayMetrics) => void): () => void {
  let last: DisplayMetrics | null = null;
  const check = () => {
    const now = currentDisplay();
    if (same(last, now)) return;
    last = now;
    report(now);
  };
  let scaleQuery: MediaQueryList | null = null;
  const onScale = () => {
    check();
    watchScale();
  };
  // The query names one scale; after a change a new query watches the new one.
  const watchScale = () => {
    scaleQuery?.removeEventListener('change', onScale);
    scaleQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`) ?? null;
    scaleQuery?.addEventListener('change', onScale);
  };
  window.addEventListener('resize', check);
  watchScale();
  return () => {
    window.removeEventListener('resize', check);
    scaleQuery?.removeEventListener('change', onScale);
  };
}
