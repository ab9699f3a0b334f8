// Metro's caches live inside this checkout, one folder per portal origin: the bundle embeds
// the origin, and a cache shared through the system's temporary folder let one build (the
// preview, the e2e suite, another checkout) serve another's bundle built for another origin.
const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("metro-cache");

const config = getDefaultConfig(__dirname);
const origin = process.env.TAVO_PORTAL_ORIGIN || "default";
const cacheRoot = path.join(
  __dirname,
  ".cache",
  "metro",
  origin.replace(/[^A-Za-z0-9.-]+/g, "_"),
);
config.cacheStores = [
  new FileStore({ root: path.join(cacheRoot, "transforms") }),
];
config.fileMapCacheDirectory = path.join(cacheRoot, "file-map");
// Metro makes its transform cache's folder but not the file map's.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

module.exports = config;
