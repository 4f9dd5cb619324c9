import "./controls.css";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";

export interface MessageBar {
  /** Shows `message` for `durationMs`, replacing any message still shown. */
  show(message: string, durationMs: number): void;
  /** The bar itself: render it once inside the screen, so it exists only while the screen does. */
  element: ReactElement;
}

/** A transient message bar at the bottom of the calling screen. Its timer ends with the screen. */
export function useMessageBar(): MessageBar {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const serial = useRef(0);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => clearTimer, [clearTimer]);

  const show = useCallback(
    (text: string, durationMs: number) => {
      clearTimer();
      serial.current += 1;
      setMessage({ text, serial: serial.current });
      timer.current = setTimeout(() => {
        timer.current = null;
        setMessage(null);
      }, durationMs);
    },
    [clearTimer],
  );

  const element = (
    <div className="message-bar-region" role="status" aria-live="polite">
      {message !== null && (
        // Keyed by serial so a repeated text is announced again.
        <div key={message.serial} className="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );

  return { show, element };
}
