import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { DefaultKeyHandling } from "./default_key_handling";
import { consume } from "./keys";
import { Navigator, type NavigatorApi, useBackHandler, useNavigator } from "./navigator";

// jsdom has no layout: each control states its box as data-rect="left,top,width,height".
beforeEach(() => {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const [left = 0, top = 0, width = 0, height = 0] = (this.getAttribute("data-rect") ?? "0,0,0,0")
      .split(",")
      .map(Number);
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
    } as DOMRect;
  });
});
afterEach(() => vi.restoreAllMocks());

function Refusing() {
  useBackHandler(() => false);
  return <p>refusing</p>;
}

let device: FakePlatform;
let nav: NavigatorApi;

function Grab({ children }: { children: ReactNode }) {
  nav = useNavigator();
  return <>{children}</>;
}

function renderPage(page: ReactNode) {
  device = installFakePlatform();
  render(
    <Navigator initial={<Grab>{page}</Grab>}>
      <DefaultKeyHandling />
    </Navigator>,
  );
}

const key = (name: string, init: KeyboardEventInit & { keyCode?: number } = {}) => {
  const target = document.activeElement ?? document.body;
  let prevented = false;
  act(() => {
    prevented = !fireEvent.keyDown(target, { key: name, ...init });
  });
  return { prevented };
};

const button = (name: string, rect: string, extra: Record<string, unknown> = {}) => (
  <button type="button" data-rect={rect} {...extra}>
    {name}
  </button>
);

const GRID = (
  <>
    {button("A", "0,0,100,40")}
    {button("B", "200,0,100,40")}
    {button("C", "0,100,100,40")}
    {button("D", "220,90,100,40")}
    {button("far", "0,600,100,40")}
    {button("skipped", "0,50,100,40", { tabIndex: -1 })}
    {button("off", "0,45,100,40", { disabled: true })}
  </>
);

describe("arrow keys", () => {
  it.each([
    ["A", "ArrowDown", "C"],
    ["A", "ArrowRight", "B"],
    ["B", "ArrowLeft", "A"],
    ["C", "ArrowUp", "A"],
    ["C", "ArrowRight", "D"],
    ["D", "ArrowDown", "far"],
    ["A", "ArrowUp", "A"],
    ["A", "ArrowLeft", "A"],
  ])("from %s, %s moves focus to %s and keeps the browser from moving it again", (from, arrow, to) => {
    renderPage(GRID);
    screen.getByText(from).focus();

    expect(key(arrow).prevented).toBe(true);
    expect(document.activeElement).toBe(screen.getByText(to));
  });

  it("keeps moving on auto-repeat", () => {
    renderPage(GRID);
    screen.getByText("A").focus();
    key("ArrowDown", { repeat: true });
    expect(document.activeElement).toBe(screen.getByText("C"));
  });

  it("stays on the top page", () => {
    renderPage(button("low", "0,0,100,40"));
    act(() => nav.push(button("high", "0,300,100,40")));
    act(() => nav.push(button("top", "0,0,100,40")));
    screen.getByText("top").focus();

    key("ArrowDown");

    expect(document.activeElement).toBe(screen.getByText("top"));
  });

  it("finds focus again when it was lost, without moving on", () => {
    renderPage(GRID);
    expect(document.activeElement).toBe(document.body);
    key("ArrowDown");
    expect(document.activeElement).toBe(screen.getByText("A"));
  });

  it.each([
    ["inside the text", 1, "ArrowLeft", false],
    ["at its start", 0, "ArrowLeft", true],
    ["at its end", 3, "ArrowRight", true],
    ["inside the text", 1, "ArrowRight", false],
  ])("in a text field %s, %s leaves it: %s", (_case, caret, arrow, leaves) => {
    renderPage(
      <>
        {button("left", "0,0,100,40")}
        <input aria-label="field" defaultValue="abc" data-rect="150,0,200,40" />
        {button("right", "400,0,100,40")}
      </>,
    );
    const field = screen.getByLabelText("field") as HTMLInputElement;
    field.focus();
    field.setSelectionRange(caret, caret);

    expect(key(arrow).prevented).toBe(leaves);
    expect(document.activeElement === field).toBe(!leaves);
  });
});

describe("activation", () => {
  const plainStop = () => (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a focus stop without a control role, on purpose
    <div tabIndex={0}>target</div>
  );
  const switchStop = () => (
    <div role="switch" aria-checked tabIndex={0}>
      target
    </div>
  );
  const nativeButton = () => <button type="button">target</button>;
  it.each([
    ["select on a button", "Select", 23, nativeButton, 1],
    ["select on a switch", "Unidentified", 23, switchStop, 1],
    ["Enter on a switch", "Enter", 13, switchStop, 1],
    // A native button answers Enter by itself (jsdom does not, so no click shows here).
    ["Enter on a button", "Enter", 13, nativeButton, 0],
    ["select on a plain focus stop", "Select", 0, plainStop, 0],
  ])("%s: %i clicks from the default handling", (_case, name, keyCode, element, clicks) => {
    const onClick = vi.fn();
    renderPage(
      // biome-ignore lint/a11y/useKeyWithClickEvents: the click comes from the default key handling
      // biome-ignore lint/a11y/noStaticElementInteractions: a listener for the test
      <div onClick={onClick}>{element()}</div>,
    );
    screen.getByText("target").focus();
    key(name, { keyCode });
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it("presses once while the key is held", () => {
    const onClick = vi.fn();
    renderPage(
      <button type="button" onClick={onClick}>
        target
      </button>,
    );
    screen.getByText("target").focus();
    key("Select");
    expect(key("Select", { repeat: true }).prevented).toBe(true);
    expect(key("Enter", { repeat: true }).prevented).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("back", () => {
  it.each([
    ["GoBack", 0],
    ["BrowserBack", 166],
    ["Unidentified", 4],
  ])("%s (code %i) is a back request: the top page goes", (name, keyCode) => {
    renderPage(<p>first</p>);
    act(() => nav.push(<p>second</p>));

    expect(key(name, { keyCode }).prevented).toBe(true);

    expect(screen.queryByText("second")).toBeNull();
    expect(device.back.exits).toBe(0);
  });

  it("leaves the application from the only page, once per press", () => {
    renderPage(<p>only</p>);
    key("GoBack");
    key("GoBack", { repeat: true });
    expect(device.back.exits).toBe(1);
  });

  it("asks the page, which may refuse", () => {
    renderPage(<p>first</p>);
    act(() => nav.push(<Refusing />));
    key("GoBack");
    expect(screen.getByText("refusing")).toBeInTheDocument();
  });

  it("is not Escape", () => {
    renderPage(<p>first</p>);
    act(() => nav.push(<p>second</p>));
    expect(key("Escape").prevented).toBe(false);
    expect(screen.getByText("second")).toBeInTheDocument();
  });

  it("never sees a key that a control consumed", () => {
    renderPage(<p>first</p>);
    act(() =>
      nav.push(
        <button type="button" onKeyDown={(e) => consume(e)}>
          eats keys
        </button>,
      ),
    );
    screen.getByText("eats keys").focus();
    key("GoBack");
    expect(screen.getByText("eats keys")).toBeInTheDocument();
  });
});

describe("focus across pages", () => {
  it("leaves a covered page and comes back to its control when the page is on top again", async () => {
    renderPage(
      <>
        {button("one", "0,0,100,40")}
        {button("two", "0,100,100,40")}
      </>,
    );
    screen.getByText("two").focus();

    act(() => nav.push(<p>cover</p>));
    await act(async () => {});
    expect(document.activeElement).toBe(document.body);

    act(() => nav.pop());
    await act(async () => {});
    expect(document.activeElement).toBe(screen.getByText("two"));
  });
});
