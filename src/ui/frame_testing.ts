import { act } from "@testing-library/react";

/**
 * Lets `count` frames pass, each followed by a task turn, inside act(). Waiting on the frames themselves
 * (not on a fixed delay) keeps after-first-frame work ordered before the test goes on, however loaded the
 * machine is: our frame callback is queued after the screen's, and our task after the screen's task.
 */
export async function passFrames(count = 3): Promise<void> {
  await act(async () => {
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
  });
}
