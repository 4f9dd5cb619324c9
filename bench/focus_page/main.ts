// The TV press's reference: the least a page does to move focus down a list. Ten plain buttons, a CSS focus
// style, and one key listener that focuses the next or the previous button (round the ends, so that a run of
// presses can go on for as long as the bench likes).
const rows = document.getElementById("rows");
if (rows === null) throw new Error("No #rows element");
const buttons = Array.from({ length: 10 }, (_, i) => {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = `Row ${i}`;
  rows.append(button);
  return button;
});
document.addEventListener("keydown", (event) => {
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
  const target = buttons[(at + step + buttons.length) % buttons.length];
  if (step === 0 || target === undefined) return;
  event.preventDefault();
  target.focus();
});
