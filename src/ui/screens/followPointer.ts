/**
 * Follows a pointer drag on the whole window, so it keeps going when the pointer leaves the
 * handle; a release and a cancelled pointer (touch taken over, window lost) both end it.
 */
export function followPointer(onMove: (event: PointerEvent) => void, onEnd: () => void): void {
  const end = () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    onEnd();
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}
