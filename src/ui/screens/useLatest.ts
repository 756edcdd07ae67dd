import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref holding the value of the last render, for listeners and handlers that are attached once
 * but must call what the screen holds now. It is brought up to date before any effect runs.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
