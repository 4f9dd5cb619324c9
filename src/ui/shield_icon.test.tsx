import { Shield } from "lucide-react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ShieldIcon } from "./shield_icon";

describe("ShieldIcon", () => {
  it.each([
    { className: "disclosure-icon", size: 56, strokeWidth: 1.75 },
    { className: undefined, size: undefined, strokeWidth: undefined },
    { className: "a b", size: 18, strokeWidth: 3 },
  ])("draws the icon package's shield, hidden from assistive technology: %o", (props) => {
    expect(renderToStaticMarkup(<ShieldIcon {...props} />)).toBe(
      renderToStaticMarkup(<Shield {...props} aria-hidden="true" />),
    );
  });
});
