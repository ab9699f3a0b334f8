// Runs one of the device flows' scripts under Node with the JavaScript API Maestro gives them
// (docs.maestro.dev, "Make HTTP requests" and "Run JavaScript"): synchronous http.get/post
// with { headers, body } that answer { ok, status, body, headers }, json() to parse, a shared
// `output` object, and the flow's env as plain variables.
// node test/maestro_js.cjs SCRIPT ENV_JSON OUTPUT_JSON; prints `output` as JSON.
const { execFileSync } = require("node:child_process");
const { readFileSync } = require("node:fs");
const vm = require("node:vm");

const [file, envJson = "{}", outputJson = "{}"] = process.argv.slice(2);

// Each request in a child of its own, so the script can wait for it as Maestro's does.
const FETCH = `
const [url, init] = JSON.parse(process.argv[1]);
fetch(url, init).then(async (r) => process.stdout.write(JSON.stringify({
  ok: r.ok, status: r.status, body: await r.text(), headers: Object.fromEntries(r.headers),
})));`;

function request(method, url, options = {}) {
  const init = { method, headers: options.headers, body: options.body };
  const reply = execFileSync(
    process.execPath,
    ["-e", FETCH, JSON.stringify([url, init])],
    { encoding: "utf8" },
  );
  return JSON.parse(reply);
}

const http = {
  get: (url, options) => request("GET", url, options),
  post: (url, options) => request("POST", url, options),
  put: (url, options) => request("PUT", url, options),
  delete: (url, options) => request("DELETE", url, options),
  request: (url, options = {}) =>
    request(options.method ?? "GET", url, options),
};
const output = JSON.parse(outputJson);
vm.runInNewContext(
  readFileSync(file, "utf8"),
  { http, json: JSON.parse, output, ...JSON.parse(envJson) },
  { filename: file },
);
process.stdout.write(JSON.stringify(output));
