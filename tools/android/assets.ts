// The assets an APK carries, merged as the Android Gradle Plugin merges them: the sources in priority order
// (the app's, the project modules', the libraries'), the first source of a path winning, and what the app's
// ignoreAssetsPattern (android/app/build.gradle) names left out at any depth. The APK build and the journeys'
// resource package both take them from here.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

export interface Asset {
  /** The path in the APK: `assets/…`. */
  name: string;
  file: string;
}

/** The app's ignoreAssetsPattern: version-control files, dot files, backups. */
function ignoredAsset(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.startsWith(".") ||
    ["cvs", "thumbs.db", "picasa.ini"].includes(lower) ||
    lower.endsWith(".scc") ||
    lower.endsWith("~")
  );
}

export function mergeAssets(sources: string[]): Asset[] {
  const merged = new Map<string, Asset>();
  for (const source of sources) {
    if (!existsSync(source)) continue;
    const walk = (d: string) => {
      for (const f of readdirSync(d).sort()) {
        if (ignoredAsset(f)) continue;
        const file = join(d, f);
        if (statSync(file).isDirectory()) walk(file);
        else {
          const name = `assets/${relative(source, file).split(sep).join("/")}`;
          if (!merged.has(name)) merged.set(name, { name, file });
        }
      }
    };
    walk(source);
  }
  return [...merged.values()];
}
