// Serves the app's web build (the browser preview) from one folder.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { HttpError, send } from "./http_util.mjs";

/** @type {Record<string, string>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** @param {string} root @param {string} file */
const isInside = (root, file) => file === root || file.startsWith(root + sep);

/**
 * The real folder, resolved once, so that later checks compare real paths.
 * @param {string} appDir
 */
export async function resolveAppDir(appDir) {
  const root = await realpath(resolve(appDir));
  if (!(await stat(root)).isDirectory())
    throw new Error(`appDir is not a folder: ${appDir}`);
  return root;
}

/**
 * @param {string} root
 * @param {string} urlPath
 * @returns {Promise<string | undefined>} the file to send, when there is one inside root
 */
async function locate(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, "Malformed path.");
  }
  if (decoded.includes("\0")) throw new HttpError(400, "Malformed path.");
  let file = resolve(root, "." + decoded);
  if (!isInside(root, file)) return undefined;
  try {
    if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    // A symlink inside the folder must not lead out of it.
    const real = await realpath(file);
    return isInside(root, real) && (await stat(real)).isFile()
      ? real
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * @param {string} root
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} urlPath
 */
export async function serveStatic(root, req, res, urlPath) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    throw new HttpError(405, "Only GET and HEAD are served here.", {
      Allow: "GET, HEAD",
    });
  }
  const file = await locate(root, urlPath);
  if (!file) throw new HttpError(404, "Not found.");
  const body = await readFile(file);
  send(res, 200, body, {
    "Content-Type":
      TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": "no-cache",
  });
}
