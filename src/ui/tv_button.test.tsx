import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../platform/testing/fakes";
import { FocusNode } from "./focus_node";
import { TvButton } from "./tv_button";

let nodes: { above: FocusNode; button: FocusNode; below: FocusNode };

function Column(props: {
  up?: boolean;
  down?: boolean;
  onActivate?: () => void;
  danger?: boolean;
  secondary?: boolean;
}) {
  const [n] = useState(() => nodes);
  return (
    <>
      <TvButton label="above" focus={n.above} downFocus={n.button} />
      <TvButton
        label="button"
        focus={n.button}
        upFocus={props.up ? n.above : undefined}
        downFocus={props.down ? n.below : undefined}
        onActivate={props.onActivate}
        isDanger={props.danger}
        isSecondary={props.secondary}
      />
      <TvButton label="below" focus={n.below} upFocus={n.button} />
    </>
  );
}

beforeEach(() => {
  installFakePlatform();
  nodes = { above: new FocusNode(), button: new FocusNode(), below: new FocusNode() };
});

/** Key-down on the focused element; consumed when it never reached the document. */
function keyDown(key: string, init: { keyCode?: number; repeat?: boolean } = {}) {
  let reached = false;
  const spy = () => {
    reached = true;
  };
  document.addEventListener("keydown", spy);
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
  });
  document.removeEventListener("keydown", spy);
  return !reached;
}

describe("TvButton keys", () => {
  it.each([
    ["arrow down with a node below", { down: true }, "ArrowDown", 40, "below", true, 0],
    ["arrow down without one", {}, "ArrowDown", 40, "button", false, 0],
    ["arrow up with a node above", { up: true }, "ArrowUp", 38, "above", true, 0],
    ["arrow up without one", {}, "ArrowUp", 38, "button", false, 0],
    ["Enter", {}, "Enter", 13, "button", true, 1],
    ["select", {}, "Unidentified", 23, "button", true, 1],
    ["arrow left", { up: true, down: true }, "ArrowLeft", 37, "button", false, 0],
    ["Back", {}, "GoBack", 0, "button", false, 0],
  ])("%s: focus on %s, consumed %s", (_case, links, key, keyCode, focusedAfter, consumed, activations) => {
    const onActivate = vi.fn();
    render(<Column {...links} onActivate={onActivate} />);
    act(() => nodes.button.requestFocus());

    expect(keyDown(key, { keyCode })).toBe(consumed);

    expect(document.activeElement).toBe(screen.getByText(focusedAfter));
    expect(onActivate).toHaveBeenCalledTimes(activations);
  });

  it("consumes activation without an action and changes nothing", () => {
    render(<Column />);
    act(() => nodes.button.requestFocus());
    const before = screen.getByText("button").outerHTML;
    expect(keyDown("Enter")).toBe(true);
    expect(screen.getByText("button").outerHTML).toBe(before);
  });

  it("activates once for a held key and passes the repeats and the key-up on", () => {
    const onActivate = vi.fn();
    render(<Column down onActivate={onActivate} />);
    act(() => nodes.button.requestFocus());

    keyDown("Enter");
    expect(keyDown("Enter", { repeat: true })).toBe(false);
    expect(keyDown("ArrowDown", { repeat: true })).toBe(false);
    let keyUpReached = false;
    document.addEventListener("keyup", () => {
      keyUpReached = true;
    });
    fireEvent.keyUp(screen.getByText("button"), { key: "Enter" });

    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(keyUpReached).toBe(true);
  });

  it("runs its action on a tap", async () => {
    const onActivate = vi.fn();
    render(<Column onActivate={onActivate} />);
    await userEvent.click(screen.getByText("button"));
    expect(onActivate).toHaveBeenCalledTimes(1);
  });
});

describe("TvButton look", () => {
  it.each([
    ["danger", { danger: true }, "danger"],
    ["danger and secondary", { danger: true, secondary: true }, "danger"],
    ["secondary", { secondary: true }, "secondary"],
    ["plain", {}, "plain"],
  ])("%s shows the %s look in both focus states", (_case, flags, look) => {
    render(<Column {...flags} />);
    const el = screen.getByText("button");
    expect(el).toHaveAttribute("data-look", look);
    expect(el).toHaveAttribute("data-focused", "false");

    act(() => nodes.button.requestFocus());
    expect(el).toHaveAttribute("data-focused", "true");
    expect(el).toHaveAttribute("data-look", look);

    act(() => nodes.below.requestFocus());
    expect(el).toHaveAttribute("data-focused", "false");
  });

  it("stops listening to the node when removed, and leaves the node to the screen", () => {
    const { unmount } = render(<Column />);
    const listeners = vi.spyOn(nodes.button, "removeListener");
    unmount();
    expect(listeners).toHaveBeenCalledTimes(1);
    expect(nodes.button.target).toBeNull();
  });
});
