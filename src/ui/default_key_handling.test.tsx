import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { ARROW_LAYOUTS, type Stop } from "./arrow_layouts_testing";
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
    expect(key("ArrowDown").prevented).toBe(true);
    expect(document.activeElement).toBe(screen.getByText("A"));
  });

  it.each<[string, string, number, string, boolean]>([
    ["text", "inside the text", 1, "ArrowLeft", false],
    ["text", "at its start", 0, "ArrowLeft", true],
    ["text", "at its end", 3, "ArrowRight", true],
    ["text", "inside the text", 1, "ArrowRight", false],
    ["text", "inside the text", 1, "ArrowDown", true],
    // The TV login's password field.
    ["password", "inside the text", 1, "ArrowLeft", false],
    ["password", "inside the text", 2, "ArrowRight", false],
    ["password", "at its start", 0, "ArrowLeft", true],
    ["password", "at its end", 3, "ArrowRight", true],
    ["password", "inside the text", 1, "ArrowUp", true],
    // An e-mail input hides its caret position: it keeps left and right wherever the caret is.
    ["email", "anywhere", -1, "ArrowLeft", false],
    ["email", "anywhere", -1, "ArrowRight", false],
    ["email", "anywhere", -1, "ArrowDown", true],
    ["search", "inside the text", 1, "ArrowLeft", false],
    ["url", "inside the text", 1, "ArrowRight", false],
    ["tel", "inside the text", 1, "ArrowLeft", false],
    // A number input hides its caret position too.
    ["number", "anywhere", -1, "ArrowLeft", false],
    ["checkbox", "-", -1, "ArrowRight", true],
  ])("in a %s field with the caret %s (%i), %s leaves it: %s", (type, _case, caret, arrow, leaves) => {
    renderPage(
      <>
        {button("above", "150,-100,200,40")}
        {button("left", "0,0,100,40")}
        <input aria-label="field" type={type} defaultValue="abc" data-rect="150,0,200,40" />
        {button("right", "400,0,100,40")}
        {button("below", "150,100,200,40")}
      </>,
    );
    const field = screen.getByLabelText("field") as HTMLInputElement;
    field.focus();
    if (caret >= 0) field.setSelectionRange(caret, caret);

    expect(key(arrow).prevented).toBe(leaves);
    expect(document.activeElement === field).toBe(!leaves);
  });

  it.each<[string, number, number, string, boolean]>([
    ["from the start", 0, 2, "ArrowLeft", false],
    ["to the end", 1, 3, "ArrowRight", false],
    ["of the whole text", 0, 3, "ArrowLeft", false],
    ["of the whole text", 0, 3, "ArrowRight", false],
  ])("with a selection %s (%i to %i), %s leaves the field: %s", (_case, start, end, arrow, leaves) => {
    renderPage(
      <>
        {button("left", "0,0,100,40")}
        <input aria-label="field" defaultValue="abc" data-rect="150,0,200,40" />
        {button("right", "400,0,100,40")}
      </>,
    );
    const field = screen.getByLabelText("field") as HTMLInputElement;
    field.focus();
    field.setSelectionRange(start, end);
    expect(key(arrow).prevented).toBe(leaves);
    expect(document.activeElement === field).toBe(!leaves);
  });

  const textArea = () => <textarea aria-label="field" defaultValue="abc" data-rect="150,0,200,40" />;
  it.each<[string, number, string, boolean, () => ReactNode]>([
    ["a text area, caret inside", 1, "ArrowLeft", false, textArea],
    ["a text area, caret at its start", 0, "ArrowLeft", true, textArea],
    ["a text area, caret at its end", 3, "ArrowRight", true, textArea],
  ])("in %s (%i), %s leaves it: %s", (_case, caret, arrow, leaves, field) => {
    renderPage(
      <>
        {button("left", "0,0,100,40")}
        {field()}
        {button("right", "400,0,100,40")}
      </>,
    );
    const element = screen.getByLabelText("field") as HTMLTextAreaElement;
    element.focus();
    element.setSelectionRange(caret, caret);
    expect(key(arrow).prevented).toBe(leaves);
    expect(document.activeElement === element).toBe(!leaves);
  });
});

/** The shared layouts, each box stubbed from its rect (absolute page coordinates). */
function stops(list: Stop[]): ReactNode {
  return list.map(({ name, rect, inside, inert }) =>
    inside === undefined ? (
      <button key={name} type="button" data-rect={rect} data-name={name} inert={inert}>
        {name}
      </button>
    ) : (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a focusable row that holds a control, as list rows do
      <div key={name} tabIndex={0} data-rect={rect} data-name={name}>
        {stops(inside)}
      </div>
    ),
  );
}

const byName = (name: string) => {
  const found = document.querySelector<HTMLElement>(`[data-name="${name}"]`);
  if (found === null) throw new Error(`no stop ${name}`);
  return found;
};

describe("arrow targeting", () => {
  it.each(ARROW_LAYOUTS.map((c) => [c.name, c] as const))(
    "%s",
    (_name, { stops: layout, from, arrow, to }) => {
      renderPage(stops(layout));
      byName(from).focus();

      expect(key(arrow).prevented).toBe(true);
      expect(document.activeElement).toBe(byName(to));
    },
  );
});

describe("scrolling focus into view", () => {
  let scrolled: { element: Element; options: unknown }[];
  let focused: { element: HTMLElement; options: unknown }[];

  beforeEach(() => {
    scrolled = [];
    focused = [];
    // jsdom has neither layout nor scrollIntoView: record what the handling asks for.
    Element.prototype.scrollIntoView = function (this: Element, options?: unknown) {
      scrolled.push({ element: this, options });
    };
    const focus = HTMLElement.prototype.focus;
    vi.spyOn(HTMLElement.prototype, "focus").mockImplementation(function (
      this: HTMLElement,
      options?: FocusOptions,
    ) {
      focused.push({ element: this, options });
      focus.call(this, options);
    });
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it("focuses without the browser's own scroll, then scrolls the control just into view", () => {
    renderPage(GRID);
    screen.getByText("A").focus();
    focused.length = 0;

    key("ArrowDown");

    expect(focused).toEqual([{ element: screen.getByText("C"), options: { preventScroll: true } }]);
    expect(scrolled).toEqual([
      { element: screen.getByText("C"), options: { block: "nearest", inline: "nearest" } },
    ]);
  });

  it("leaves the scrolling to a list that scrolls its own focus", () => {
    renderPage(
      <div data-scrolls-focus>
        {button("one", "0,0,100,40")}
        {button("two", "0,100,100,40")}
      </div>,
    );
    screen.getByText("one").focus();
    focused.length = 0;

    key("ArrowDown");

    expect(document.activeElement).toBe(screen.getByText("two"));
    expect(focused).toEqual([{ element: screen.getByText("two"), options: { preventScroll: true } }]);
    expect(scrolled).toEqual([]);
  });

  it("gives a page that comes back on top its control without the browser's scroll", async () => {
    renderPage(
      <>
        {button("one", "0,0,100,40")}
        {button("two", "0,100,100,40")}
      </>,
    );
    screen.getByText("two").focus();
    act(() => nav.push(<p>cover</p>));
    await act(async () => {});
    focused.length = 0;

    act(() => nav.pop());
    await act(async () => {});

    expect(focused).toEqual([{ element: screen.getByText("two"), options: { preventScroll: true } }]);
  });

  it("scrolls a control into view when a key finds lost focus again", () => {
    renderPage(GRID);
    key("ArrowDown");
    expect(focused).toEqual([{ element: screen.getByText("A"), options: { preventScroll: true } }]);
    expect(scrolled.map((s) => s.element)).toEqual([screen.getByText("A")]);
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

  it.each([
    ["a letter", "a", 65],
    ["Tab", "Tab", 9],
    ["Space", " ", 32],
    ["a letter that shares a legacy code with an arrow", "&", 38],
  ])("%s has no role: it passes through untouched", (_case, name, keyCode) => {
    const onClick = vi.fn();
    renderPage(
      <>
        <button type="button" data-rect="0,0,100,40" onClick={onClick}>
          target
        </button>
        {button("below", "0,100,100,40")}
      </>,
    );
    const target = screen.getByText("target");
    target.focus();

    expect(key(name, { keyCode }).prevented).toBe(false);
    expect(onClick).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(target);
  });

  it("leaves lost focus alone on a key with no role", () => {
    renderPage(GRID);
    expect(key("a", { keyCode: 65 }).prevented).toBe(false);
    expect(document.activeElement).toBe(document.body);
  });

  it.each<[string, string, () => ReactNode, { clicks: number; checked?: boolean }]>([
    ["select on a link", "Select", () => <a href="#here">target</a>, { clicks: 1 }],
    // A link answers Enter by itself.
    ["Enter on a link", "Enter", () => <a href="#here">target</a>, { clicks: 0 }],
    [
      "select on a checkbox",
      "Select",
      () => <input type="checkbox" aria-label="target" />,
      { clicks: 1, checked: true },
    ],
    [
      "Enter on a checkbox",
      "Enter",
      () => <input type="checkbox" aria-label="target" />,
      { clicks: 1, checked: true },
    ],
    [
      "select on a radio",
      "Select",
      () => <input type="radio" name="r" aria-label="target" />,
      { clicks: 1, checked: true },
    ],
    [
      "Enter on a radio",
      "Enter",
      () => <input type="radio" name="r" aria-label="target" />,
      { clicks: 1, checked: true },
    ],
    ["select on a text field", "Select", () => <input type="text" aria-label="target" />, { clicks: 0 }],
  ])("%s: presses it as %j", (_case, name, element, expected) => {
    const onClick = vi.fn();
    renderPage(
      // biome-ignore lint/a11y/useKeyWithClickEvents: the click comes from the default key handling
      // biome-ignore lint/a11y/noStaticElementInteractions: a listener for the test
      <div onClick={onClick}>{element()}</div>,
    );
    const target = screen.queryByText("target") ?? screen.getByLabelText("target");
    target.focus();
    // A press of ours also keeps the browser from acting on the key (Enter on a checkbox submits its form).
    expect(key(name).prevented).toBe(expected.clicks > 0);
    expect(onClick).toHaveBeenCalledTimes(expected.clicks);
    if (expected.checked !== undefined) expect((target as HTMLInputElement).checked).toBe(expected.checked);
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

  it("takes Alt+Left as the browser's Back, and leaves an arrow with Ctrl or Meta to the browser", () => {
    renderPage(
      <>
        {button("left", "0,0,100,50")}
        {button("right", "200,0,100,50")}
      </>,
    );
    act(() =>
      nav.push(
        <>
          {button("other", "0,0,100,50")}
          {button("beside", "200,0,100,50")}
        </>,
      ),
    );
    screen.getByText("beside").focus();

    expect(key("ArrowLeft", { ctrlKey: true }).prevented).toBe(false);
    expect(key("ArrowLeft", { metaKey: true }).prevented).toBe(false);
    expect(document.activeElement).toBe(screen.getByText("beside"));

    expect(key("ArrowLeft", { altKey: true }).prevented).toBe(true);
    expect(screen.queryByText("beside")).toBeNull();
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
