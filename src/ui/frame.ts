import { useEffect, useRef } from "react";

/** Runs `callback` once the next frame has been drawn. Returns a cancel function. */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) callback();
  };
  if (typeof requestAnimationFrame === "function") {
    // rAF fires before the paint; the timeout lands after it.
    const id = requestAnimationFrame(() => setTimeout(run, 0));
    return () => {
      cancelled = true;
      cancelAnimationFrame(id);
    };
  }
  const id = setTimeout(run, 16);
  return () => {
    cancelled = true;
    clearTimeout(id);
  };
}

/** Runs `callback` once after the component's first frame. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => afterNextFrame(() => latest.current()), []);
}

/**
 * A ref that reads true while the component is on screen; asynchronous screen work checks it after
 * every wait before it touches the screen or navigates.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
