// The names of the build settings, read from where they are defined: the app config and its
// plugins read each from the environment by name (the upload key's from Gradle's). One
// function, so that the workflows' and the profiles' checks follow wherever they move.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const SOURCES = [
  // `env.TAVO_...` reads of the app config.
  ["app.config.ts", /\benv\.(TAVO_[A-Z0-9_]+)/g],
  // The settings' messages and Gradle's System.getenv names.
  ["plugins/build_settings.js", /"(TAVO_[A-Z0-9_]+)"/g],
  ["plugins/with_release_build.js", /"(TAVO_[A-Z0-9_]+)"/g],
];

/** Every build setting's environment name, sorted. */
export function buildSettingNames(root) {
  const names = new Set();
  for (const [file, pattern] of SOURCES) {
    for (const m of readFileSync(join(root, file), "utf8").matchAll(pattern))
      names.add(m[1]);
  }
  return [...names].sort();
}
