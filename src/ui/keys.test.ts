import { describe, expect, it, vi } from "vitest";
import type { FocusNode } from "./focus_node";
import { focusStopKeys, isActivation, KeyRole, keyHandler, keyRole } from "./keys";

describe("keyRole", () => {
  it.each([
    ["ArrowUp", 38, KeyRole.up],
    ["Up", 0, KeyRole.up],
    ["ArrowDown", 40, KeyRole.down],
    ["ArrowLeft", 37, KeyRole.left],
    ["Right", 0, KeyRole.right],
    ["Enter", 13, KeyRole.enter],
    ["Select", 0, KeyRole.select],
    ["Accept", 0, KeyRole.select],
    ["Unidentified", 23, KeyRole.select],
    ["", 23, KeyRole.select],
    ["GoBack", 0, KeyRole.back],
    ["BrowserBack", 166, KeyRole.back],
    ["Unidentified", 4, KeyRole.back],
    ["Escape", 27, KeyRole.escape],
    ["Esc", 0, KeyRole.escape],
    ["Unidentified", 13, KeyRole.enter],
  ])("%j (code %i) is %s", (key, keyCode, role) => {
    expect(keyRole({ key, keyCode })).toBe(role);
  });

  it.each([
    ["Tab", 9],
    [" ", 32],
    ["a", 65],
    // A real key value wins over a legacy code that happens to collide with one of ours.
    ["d", 4],
    ["Unidentified", 0],
  ])("%j (code %i) has no role", (key, keyCode) => {
    expect(keyRole({ key, keyCode })).toBeNull();
  });

  it.each([
    ["ArrowLeft", { altKey: true }, KeyRole.back],
    ["Left", { altKey: true }, KeyRole.back],
    ["ArrowRight", { altKey: true }, null],
    ["ArrowUp", { ctrlKey: true }, null],
    ["ArrowDown", { metaKey: true }, null],
    ["Enter", { altKey: true }, null],
    ["ArrowLeft", { altKey: true, ctrlKey: true }, null],
    ["ArrowLeft", { metaKey: true }, null],
    ["ArrowLeft", { altKey: false, ctrlKey: false, metaKey: false }, KeyRole.left],
  ])("%j with %j is %s: a remote sends no modifiers", (key, modifiers, role) => {
    expect(keyRole({ key, keyCode: 0, ...modifiers })).toBe(role);
  });

  it("counts exactly select and Enter as activation", () => {
    const activating = Object.values(KeyRole).filter(isActivation);
    expect(activating.sort()).toEqual([KeyRole.enter, KeyRole.select]);
  });
});

const event = (type: string, key: string, repeat = false) => ({
  type,
  key,
  keyCode: 0,
  repeat,
  preventDefault: vi.fn(),
  stopPropagation: vi.fn(),
});

describe("keyHandler", () => {
  it.each([
    ["an initial key-down the table consumes", "keydown", "Enter", false, true, true],
    ["an initial key-down the table passes on", "keydown", "ArrowUp", false, true, false],
    ["an auto-repeat", "keydown", "Enter", true, false, false],
    ["a key-up", "keyup", "Enter", false, false, false],
    ["a key without a role", "keydown", "a", false, false, false],
  ])("%s", (_case, type, key, repeat, asked, consumed) => {
    const table = vi.fn((role: KeyRole) => role === KeyRole.enter);
    const e = event(type, key, repeat);

    keyHandler(table)(e);

    expect(table).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(e.preventDefault).toHaveBeenCalledTimes(consumed ? 1 : 0);
    expect(e.stopPropagation).toHaveBeenCalledTimes(consumed ? 1 : 0);
  });
});

describe("focusStopKeys", () => {
  it.each([
    ["Enter", "activate"],
    ["Select", "activate"],
    ["ArrowUp", "node"],
    ["ArrowLeft", "left"],
    ["GoBack", "back"],
    ["ArrowDown", null],
    ["ArrowRight", null],
    ["Escape", null],
  ])("%s: %s", (key, reached) => {
    const calls: string[] = [];
    const node = { requestFocus: () => calls.push("node") } as unknown as FocusNode;
    const onKeyDown = focusStopKeys({
      activate: () => calls.push("activate"),
      up: node,
      left: () => calls.push("left"),
      back: () => calls.push("back"),
    });
    const e = event("keydown", key);

    onKeyDown(e);

    expect(calls).toEqual(reached === null ? [] : [reached]);
    expect(e.stopPropagation).toHaveBeenCalledTimes(reached === null ? 0 : 1);
  });
});
