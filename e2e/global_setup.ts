import { prepareWebBuild } from "./web_build";

// Jest runs this once before the browser tests: one web build for every test file.
export default async function globalSetup(): Promise<void> {
  const build = await prepareWebBuild();
  console.log(
    `\nWeb build for ${build.origin} in ${(build.ms / 1000).toFixed(1)} s`,
  );
}
