#!/usr/bin/env node
// node scripts/ios_signing.mjs TEAM_ID PROFILE_NAME: manual App Store signing for the app
// target's Release configuration, for an archive on a CI runner. xcodebuild's command-line
// settings would reach every target, the pods' frameworks too, which take no profile.
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { writeFileSync } from "node:fs";

const require = createRequire(import.meta.url);
const xcode = require("xcode");

const PROJECT = "ios/TAVO.xcodeproj/project.pbxproj";

/** The app target's build settings of one configuration. */
function appSettings(project, configuration) {
  const app = project.getTarget("com.apple.product-type.application");
  const list =
    project.pbxXCConfigurationList()[app.target.buildConfigurationList];
  const found = list.buildConfigurations
    .map((c) => project.pbxXCBuildConfigurationSection()[c.value])
    .find((c) => c.name === configuration);
  if (found === undefined)
    throw new Error(`the app target has no ${configuration} configuration`);
  return found.buildSettings;
}

export function setReleaseSigning(root, { team, profile }) {
  if (!/^[A-Z0-9]{10}$/.test(team))
    throw new Error(`"${team}" is not an Apple team id`);
  if (profile.trim() === "") throw new Error("no provisioning profile name");
  const path = join(root, PROJECT);
  const project = xcode.project(path);
  project.parseSync();
  Object.assign(appSettings(project, "Release"), {
    CODE_SIGN_STYLE: "Manual",
    DEVELOPMENT_TEAM: team,
    CODE_SIGN_IDENTITY: '"Apple Distribution"',
    PROVISIONING_PROFILE_SPECIFIER: JSON.stringify(profile),
  });
  writeFileSync(path, project.writeSync());
  return project;
}

export { appSettings };

if (import.meta.url === `file://${process.argv[1]}`) {
  const [team = "", profile = ""] = process.argv.slice(2);
  try {
    setReleaseSigning(resolve(import.meta.dirname, ".."), { team, profile });
    console.log(`Release signs with "${profile}" of team ${team}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
