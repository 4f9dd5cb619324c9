// What the APK checks look at: the built APK (debug, or with CORVANTA_APK_CHECK=release the signed release
// and the release build type's merged manifest), the build's record of its outputs, and the merged manifest.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { APK as DEBUG_APK } from "./build";
import { OUT, ROOT } from "./prepare";
import { RELEASE, RELEASE_WORK } from "./release";

/** The signed release APK, with the release build type's manifest and its own checks. */
export const RELEASE_CHECK = process.env.CORVANTA_APK_CHECK === "release";
export const APK = RELEASE_CHECK ? RELEASE.apk : DEBUG_APK;

export interface Outputs {
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  androidAll: string;
  androidAllMinSdk: string;
  tools: { aapt2: string; r8: string; java: string; androidJar: string };
  mergedManifest: string;
  runtimeClasspath: string[];
  /** The desugared library's configuration D8 followed, when the app enables it. */
  desugaredLibConfig?: string;
}

/** outputs.json of the build that made the APK, its merged manifest the release's for the release checks. */
export function readOutputs(): Outputs {
  if (!existsSync(APK))
    throw new Error(
      `no APK at ${relative(ROOT, APK)}: run npm run ${RELEASE_CHECK ? "android:release with a key" : "android:apk"} first`,
    );
  const outputs = JSON.parse(readFileSync(join(OUT, "outputs.json"), "utf8")) as Outputs;
  if (RELEASE_CHECK) outputs.mergedManifest = join(RELEASE_WORK, "manifest", "AndroidManifest.xml");
  return outputs;
}

export function tool(command: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(command, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  return { ok: r.status === 0, out: `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? r.error.message : ""}` };
}

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

type OrderedNode = Record<string, unknown> & { ":@"?: Record<string, string> };

const xml = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

function elements(nodes: OrderedNode[]): XmlElement[] {
  return nodes.flatMap((node) => {
    const name = Object.keys(node).find((k) => k !== ":@");
    if (!name || name.startsWith("#") || name.startsWith("?")) return [];
    return [{ name, attrs: { ...node[":@"] }, children: elements(node[name] as OrderedNode[]) }];
  });
}

/** Elements and attributes of an XML document under a root of its own; text and comments left out. */
export function parseXml(text: string): XmlElement {
  return { name: "#root", attrs: {}, children: elements(xml.parse(text) as OrderedNode[]) };
}

export const all = (e: XmlElement, name: string): XmlElement[] => [
  ...e.children.filter((c) => c.name === name),
  ...e.children.flatMap((c) => all(c, name)),
];

export const actions = (e: XmlElement) => all(e, "action").map((a) => a.attrs["android:name"]);
