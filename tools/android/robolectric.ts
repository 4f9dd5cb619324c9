// Robolectric's record of a build's outputs, as the Android Gradle Plugin writes it for unit tests with
// `includeAndroidResources`: Robolectric reads com/android/tools/test_config.properties under `root` (from the
// test class path, or as AppResourcesRunner reads it) and runs on the linked resources and the merged manifest.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface RobolectricBuild {
  manifest: string;
  /** The linked resources; Robolectric reads a build's assets from this package too. */
  resourcesAp: string;
  /** The R classes' package: the app module's namespace, as AGP writes it. */
  namespace: string;
}

export function writeRobolectricConfig(root: string, build: RobolectricBuild): void {
  const dir = join(root, "com", "android", "tools");
  mkdirSync(dir, { recursive: true });
  const lines = [
    `android_merged_manifest=${build.manifest}`,
    `android_resource_apk=${build.resourcesAp}`,
    `android_custom_package=${build.namespace}`,
  ];
  writeFileSync(join(dir, "test_config.properties"), `${lines.join("\n")}\n`);
}
