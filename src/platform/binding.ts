import type { Platform } from "./interfaces";

let installed: Platform | null = null;

/** `main()` installs the implementation for where the app runs; tests install fakes. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === null) throw new Error("No platform installed");
  return installed;
}
