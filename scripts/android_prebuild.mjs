// How the native projects are generated, the same for the checks and for release builds.
// The template inside expo 56.0.23 is a newer SDK's: name the SDK 56 one.
export const TEMPLATE = "expo-template-bare-minimum@56.0.37";

export const prebuildArgs = (platform) => [
  "expo",
  "prebuild",
  "--platform",
  platform,
  "--no-install",
  "--clean",
  "--template",
  TEMPLATE,
];

export const PREBUILD_ARGS = prebuildArgs("android");
