// Country flags on a machine without an emoji font (as this one is, and Windows for flags): the app's own
// flags font draws them, fetched from the app's origin, and a flag text that is no flag shows as it is.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { openApp, screenshot, setUpJourney } from "./harness";
import { acceptDisclosure, openLocations, signIn } from "./phone_steps";

const journey = setUpJourney();

/** Whether `text` drawn with the font of `selector`'s first element comes out in colour. */
async function drawsInColour(page: Page, selector: string, text: string): Promise<boolean> {
  return page.evaluate(
    async ({ selector, text }) => {
      const el = document.querySelector(selector);
      if (el === null) throw new Error(`no ${selector}`);
      const font = getComputedStyle(el).fontFamily;
      await document.fonts.load(`32px ${font}`, text);
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 48;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.font = `32px ${font}`;
      context.textBaseline = "top";
      context.fillStyle = "#000";
      context.fillText(text, 0, 0);
      const data = context.getImageData(0, 0, 48, 48).data;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]] as number[];
        if (
          (a as number) > 64 &&
          Math.max(r as number, g as number, b as number) - Math.min(r as number, g as number, b as number) >
            64
        )
          return true;
      }
      return false;
    },
    { selector, text },
  );
}

test("phone: flags draw without an emoji font; other flag texts show as they are", {
  timeout: 60_000,
}, async () => {
  const { page, context } = await openApp(journey.browser, journey.stack.url, "phone");
  const fontRequests: string[] = [];
  page.on("request", (request) => {
    if (/\.woff2?(\?|$)/.test(request.url()) && request.url().includes("Twemoji"))
      fontRequests.push(request.url());
  });
  // One location's flag is not a flag at all: it must reach the screen unchanged.
  await page.route("**/api/servers", async (route) => {
    const response = await route.fetch();
    const servers = (await response.json()) as { flag: string }[];
    if (servers[1] !== undefined) servers[1].flag = "NL";
    await route.fulfill({ response, json: servers });
  });

  await acceptDisclosure(page);
  await signIn(page);
  await openLocations(page, /Frankfurt/);
  await page.getByRole("list", { name: "Locations" }).waitFor();
  await screenshot(page, "flags-location");

  const flags = await page.$$eval(".server-flag", (spans) => spans.map((s) => s.textContent));
  expect(flags[0]).toBe("🇩🇪");
  expect(flags[1]).toBe("NL");
  expect(await drawsInColour(page, ".server-flag", flags[0] as string)).toBe(true);
  expect(await drawsInColour(page, ".server-flag", "NL")).toBe(false);

  expect(fontRequests.length).toBeGreaterThan(0);
  for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(journey.stack.url).origin);
  await context.close();
});
