// The names of the build settings, from their one table (BUILD_SETTINGS in
// plugins/build_settings.js), so that the workflows' and the profiles' checks follow it.
import { createRequire } from "node:module";
import { join } from "node:path";

/** Every build setting's environment name, sorted, from the table of the project at `root`. */
export function buildSettingNames(root) {
  const { BUILD_SETTINGS } = createRequire(join(root, "package.json"))(
    "./plugins/build_settings.js",
  );
  return BUILD_SETTINGS.map((row) => row.name).sort();
}
