// The TV press's reference: the least a page does to move focus down a list. Ten plain buttons, a CSS focus
// style, and one key listener that focuses the next or the previous button (round the ends, so that a run of
// presses can go on for as long as the bench likes). With `?animated`, each move also starts what the TV
// list's press must: the 150 ms fade of the highlight on the two buttons and a 200 ms ease-out scroll of the
// list to the button's row, stepped in animation frames.
const rows = document.getElementById("rows");
if (rows === null) throw new Error("No #rows element");
const list = rows;
const animated = new URLSearchParams(location.search).has("animated");
if (animated) document.body.classList.add("animated");
const buttons = Array.from({ length: 10 }, (_, i) => {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = `Row ${i}`;
  list.append(button);
  return button;
});

let frame = 0;
function scrollListTo(target: number): void {
  cancelAnimationFrame(frame);
  let start: number | null = null;
  let from = 0;
  const step = (now: number) => {
    if (start === null) {
      start = now;
      from = list.scrollTop;
    }
    const t = Math.min(1, (now - start) / 200);
    list.scrollTop = from + (target - from) * (1 - (1 - t) ** 2);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
}

document.addEventListener("keydown", (event) => {
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
  const next = (at + step + buttons.length) % buttons.length;
  const target = buttons[next];
  if (step === 0 || target === undefined) return;
  event.preventDefault();
  if (!animated) {
    target.focus();
    return;
  }
  target.focus({ preventScroll: true });
  scrollListTo(next * 80);
});
