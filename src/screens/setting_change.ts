import { useCallback, useReducer } from "react";
import { detached } from "../ui/detached";

/**
 * Starts a model setter for a tap or a key press, and draws the screen again at once. A setter sets its
 * field at once but notifies only after its write (and the host's flag) are done, which a slow store makes
 * up to 10 s: without the redraw the control shows its old value meanwhile, and a second tap sends the
 * opposite of that old value. The writes follow in the order of the taps, the last one stored.
 */
export function useSettingChange(): (change: Promise<void>, what: string) => void {
  const [, redraw] = useReducer((drawn: number) => drawn + 1, 0);
  return useCallback((change: Promise<void>, what: string) => {
    detached(change, what);
    redraw();
  }, []);
}
