// Where the APK tooling keeps its outputs and cache, and how it names modules and libraries there.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Coordinates } from "./maven";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const OUT = join(ROOT, "android", "build", "apk-tool");
/** Downloads' by-products kept between builds and checkouts: unpacked AARs, their compiled resources, dex. */
export const CACHE = process.env.ANDROID_BUILD_CACHE ?? join(homedir(), ".cache", "corvanta-android");

export const moduleName = (path: string) => path.replace(/^:/, "").replace(/:/g, "-");
export const libId = (c: Coordinates) => `${c.group}:${c.name}:${c.version}`;

/** A library of the runtime set, unpacked. */
export interface Library extends Coordinates {
  kind: "aar" | "jar";
  /** The jars that hold its classes (an AAR's classes.jar and libs/*.jar). */
  jars: string[];
  /** For an AAR: the unpacked folder, its package, manifest, res/, R.txt, assets/ and jni/. */
  dir?: string;
  package?: string;
  manifest?: string;
  res?: string;
  rTxt?: string;
  assets?: string;
  jni?: string;
}
