// .env.example and the settings table in docs/building.md, both made from the one table of
// build settings (BUILD_SETTINGS in plugins/build_settings.js); build_settings_docs.mjs writes
// or checks them.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { BUILD_SETTINGS } from "../plugins/build_settings.js";

/** @typedef {readonly import("../plugins/build_settings.js").BuildSetting[]} Settings */

export const DOCS_START =
  "<!-- build-settings: made from plugins/build_settings.js -->";
export const DOCS_END = "<!-- /build-settings -->";

/**
 * .env.example: each setting's summary, then its example (commented out when optional).
 * @param {Settings} [settings]
 */
export function envExample(settings = BUILD_SETTINGS) {
  const lines = [
    "# Build-time settings (read by app.config.ts when the app is built; nothing is read at run time).",
    "# Made from the table in plugins/build_settings.js (node scripts/build_settings_docs.mjs --write).",
  ];
  for (const row of settings) {
    lines.push(`# ${row.summary}`);
    if (row.inExample === "set") lines.push(`${row.name}=${row.example}`);
    else if (row.inExample === "commented")
      lines.push(`# ${row.name}=${row.example}`);
    else
      lines.push(
        `# ${row.name} comes from the shell or the CI's secret store, never from this file or any other.`,
      );
  }
  return `${lines.join("\n")}\n`;
}

/**
 * docs/building.md with its settings table (between the two markers) made anew.
 * @param {string} current
 * @param {Settings} [settings]
 */
export async function buildingDocs(current, settings = BUILD_SETTINGS) {
  const start = current.indexOf(DOCS_START);
  const end = current.indexOf(DOCS_END);
  if (start < 0 || end < start)
    throw new Error(
      `docs/building.md lost its ${DOCS_START} ... ${DOCS_END} markers`,
    );
  const table = [
    "| Setting | What it is |",
    "| --- | --- |",
    ...settings.map((row) => `| \`${row.name}\` | ${row.docs} |`),
  ].join("\n");
  const text =
    current.slice(0, start + DOCS_START.length) +
    `\n\n${table}\n\n` +
    current.slice(end);
  // Loaded here: prettier loads as ESM only, which the tests' CommonJS cannot.
  const { format } = await import("prettier");
  return format(text, { parser: "markdown" });
}

/**
 * The files that differ from what the table gives, each with the text it should have.
 * @param {string} root
 * @returns {Promise<[string, string][]>}
 */
export async function staleFiles(root) {
  const docsPath = join(root, "docs", "building.md");
  const envPath = join(root, ".env.example");
  const docs = readFileSync(docsPath, "utf8");
  /** @type {[string, string][]} */
  const wanted = [
    [envPath, envExample()],
    [docsPath, await buildingDocs(docs)],
  ];
  return wanted.filter(([path, text]) => readFileSync(path, "utf8") !== text);
}
