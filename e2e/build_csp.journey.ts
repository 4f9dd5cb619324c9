// The production build's Content-Security-Policy: scripts only from the app's own origin, connections only
// to its own origin and the backend's (the built-in default, or the one the build names).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildAppInto } from "./app_build";

const outDirs: string[] = [];

afterEach(() => {
  delete process.env.VITE_BACKEND_URL;
  for (const dir of outDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Builds the app into a fresh directory and answers its index.html. */
async function buildIndexHtml(backendUrl?: string): Promise<string> {
  if (backendUrl === undefined) delete process.env.VITE_BACKEND_URL;
  else process.env.VITE_BACKEND_URL = backendUrl;
  const outDir = mkdtempSync(join(tmpdir(), "corvanta-build-"));
  outDirs.push(outDir);
  await buildAppInto(outDir);
  return readFileSync(join(outDir, "index.html"), "utf8");
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function attributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attrs.set((m[1] as string).toLowerCase(), decodeEntities(m[2] ?? m[3] ?? ""));
  }
  return attrs;
}

interface PolicyMeta {
  /** Where the meta tag starts in the document. */
  index: number;
  directives: Map<string, string[]>;
}

function policyMetas(html: string): PolicyMeta[] {
  const metas: PolicyMeta[] = [];
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = attributes(m[0]);
    if (attrs.get("http-equiv")?.toLowerCase() !== "content-security-policy") continue;
    const directives = new Map<string, string[]>();
    for (const part of (attrs.get("content") ?? "").split(";")) {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name) directives.set(name.toLowerCase(), sources);
    }
    metas.push({ index: m.index ?? 0, directives });
  }
  return metas;
}

describe("built index.html", () => {
  test.each([
    { backend: undefined, connect: ["'self'", "https://api.corvanta.com"] },
    {
      backend: "https://vpn-api.corvanta.test:8443/v1/",
      connect: ["'self'", "https://vpn-api.corvanta.test:8443"],
    },
  ])("Content-Security-Policy with backend $backend", { timeout: 120_000 }, async ({ backend, connect }) => {
    const html = await buildIndexHtml(backend);
    const metas = policyMetas(html);
    expect(metas).toHaveLength(1);
    const [meta] = metas as [PolicyMeta];
    expect(meta.directives.get("script-src")).toEqual(["'self'"]);
    expect(meta.directives.get("connect-src")).toEqual(connect);
    expect(meta.directives.get("default-src")).toEqual(["'self'"]);
    expect(meta.directives.get("object-src")).toEqual(["'none'"]);

    // A policy in a meta tag covers only what follows it, and script-src 'self' refuses inline scripts.
    const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.index ?? 0).toBeGreaterThan(meta.index);
      // The bundle's chunks, and public/webview_check.js, the page's check of its WebView before the bundle.
      expect(attributes(script[0].slice(0, script[0].indexOf(">") + 1)).get("src")).toMatch(
        /^\/(assets\/|webview_check\.js$)/,
      );
      expect((script[1] ?? "").trim()).toBe("");
    }
  });
});
