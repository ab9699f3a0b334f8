// Run by the iOS project's "[TAVO] Check release settings" phase for every build that is not
// Debug: a release ships to a school, so it needs the school portal's https origin fixed at
// prebuild, and the environment of the Xcode build may not name another one.
const { checkReleaseOrigin, resolvePortalOrigin } = require("./build_settings");

/**
 * @param {string} projectRoot
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function checkIosRelease(projectRoot, env) {
  const setting = resolvePortalOrigin(env.TAVO_PORTAL_ORIGIN, {
    argv: [],
    projectRoot,
    platform: "ios",
  });
  checkReleaseOrigin(setting);
  return setting;
}

if (require.main === module) {
  try {
    const { portalOrigin } = checkIosRelease(
      process.argv[2] ?? ".",
      process.env,
    );
    console.log(`TAVO release for ${portalOrigin}`);
  } catch (e) {
    // Xcode lists a line that starts with "error:" as the build's error.
    console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

module.exports = { checkIosRelease };
