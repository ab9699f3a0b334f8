// The portal contract as code: the OpenAPI description and the two message schemas, compiled
// once, and the check of one HTTP reply against the description. Shared by the portal checker
// and the dev portal's tests, so neither can drift from the description.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import Ajv2020 from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import { parse as parseYaml } from "yaml";

// Also loaded through jest's CommonJS transform, where import.meta is empty.
const here = import.meta?.dirname ?? __dirname;

export const OPENAPI_FILE = join(here, "openapi.yaml");
export const CHANNEL_SCHEMA_FILE = join(
  here,
  "tavo_alerts_message.schema.json",
);
export const PUSH_SCHEMA_FILE = join(here, "push_message.schema.json");

const OPENAPI_ID = "urn:tavo:contract:openapi";
const COMPONENT_REF = "#/components/schemas/";

/**
 * @typedef {Record<string, unknown>} Json
 * @typedef {{ instancePath: string, message: string, keyword: string,
 *   params: Record<string, unknown> }} SchemaProblem
 * @typedef {{ ok: true } | { ok: false, problems: SchemaProblem[] }} SchemaResult
 * @typedef {(value: unknown) => SchemaResult} Validator
 * @typedef {{ method: string, path: string, status: number,
 *   contentType: string | null, body: string }} HttpReply
 * @typedef {{ described: boolean, problems: string[] }} ReplyVerdict
 */

/**
 * Schema references of the description, made absolute so that a schema taken out of it (a
 * media type's inline oneOf) still finds the components.
 * @param {unknown} value
 * @returns {unknown}
 */
function absoluteRefs(value) {
  if (Array.isArray(value)) return value.map(absoluteRefs);
  if (value === null || typeof value !== "object") return value;
  /** @type {Json} */
  const out = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] =
      key === "$ref" &&
      typeof member === "string" &&
      member.startsWith(COMPONENT_REF)
        ? `${OPENAPI_ID}#/$defs/${member.slice(COMPONENT_REF.length)}`
        : absoluteRefs(member);
  }
  return out;
}

/** @param {string} file */
const readJsonFile = (file) =>
  /** @type {Json} */ (JSON.parse(readFileSync(file, "utf8")));

/**
 * @param {import("ajv").ValidateFunction} validate
 * @returns {Validator}
 */
function asValidator(validate) {
  return (value) =>
    validate(value)
      ? { ok: true }
      : {
          ok: false,
          problems: (validate.errors ?? []).map((e) => ({
            instancePath: e.instancePath,
            message: e.message ?? e.keyword,
            keyword: e.keyword,
            params: /** @type {Record<string, unknown>} */ (e.params),
          })),
        };
}

/**
 * The media type's essence and its charset, both in lower case; null when the header does
 * not parse as a media type.
 * @param {string | null} header
 * @returns {{ essence: string, charset: string | undefined } | null}
 */
export function mediaTypeOf(header) {
  if (header === null) return null;
  const [type = "", ...params] = header.split(";");
  const essence = type.trim().toLowerCase();
  if (!/^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/.test(essence))
    return null;
  let charset;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { essence, charset };
}

/**
 * An operation's response for a status: the exact code, then its class (4XX), then default.
 * @param {Json} responses
 * @param {number} status
 */
function responseFor(responses, status) {
  return (
    responses[String(status)] ??
    responses[`${Math.floor(status / 100)}XX`] ??
    responses.default
  );
}

export function loadContract() {
  const openapi = /** @type {Json} */ (
    parseYaml(readFileSync(OPENAPI_FILE, "utf8"))
  );
  const channelSchema = readJsonFile(CHANNEL_SCHEMA_FILE);
  const pushSchema = readJsonFile(PUSH_SCHEMA_FILE);
  const components = /** @type {Json} */ (openapi.components);
  const ajv = new Ajv2020({
    allErrors: true,
    strict: true,
    allowUnionTypes: true,
  });
  addFormats(ajv);
  ajv.addSchema({
    $id: OPENAPI_ID,
    $defs: absoluteRefs(components.schemas),
  });
  const channel = asValidator(ajv.compile(channelSchema));
  const push = asValidator(ajv.compile(pushSchema));

  /** @type {Map<string, Validator>} */
  const compiled = new Map();
  /** @param {string} name a schema of the description's components */
  function schema(name) {
    let validator = compiled.get(name);
    if (!validator) {
      const validate = ajv.getSchema(`${OPENAPI_ID}#/$defs/${name}`);
      if (!validate) throw new Error(`The description has no schema ${name}.`);
      validator = asValidator(validate);
      compiled.set(name, validator);
    }
    return validator;
  }

  /** @param {unknown} value */
  function resolve(value) {
    const ref = /** @type {Json} */ (value)?.$ref;
    if (typeof ref !== "string") return /** @type {Json} */ (value);
    const [, kind, name] = /^#\/components\/([^/]+)\/(.+)$/.exec(ref) ?? [];
    const target = /** @type {Json | undefined} */ (
      /** @type {Json} */ (components[kind ?? ""] ?? {})[name ?? ""]
    );
    if (!target) throw new Error(`The description has no ${ref}.`);
    return target;
  }

  /** @type {Map<unknown, Validator>} */
  const mediaValidators = new Map();
  /** @param {unknown} mediaSchema */
  function mediaValidator(mediaSchema) {
    let validator = mediaValidators.get(mediaSchema);
    if (!validator) {
      validator = asValidator(
        ajv.compile(/** @type {Json} */ (absoluteRefs(mediaSchema))),
      );
      mediaValidators.set(mediaSchema, validator);
    }
    return validator;
  }

  const charsets = /** @type {Record<string, string[]>} */ (
    openapi["x-tavo-charsets"]
  );

  /**
   * How the app decodes a reply of this media type: "utf-8", "latin-1" or "ascii".
   * @param {{ essence: string, charset: string | undefined }} media
   */
  function decodingOf(media) {
    if (media.charset === undefined)
      return media.essence === "application/json" ? "utf-8" : "latin-1";
    for (const [decoding, names] of Object.entries(charsets))
      if (names.includes(media.charset)) return decoding;
    return "latin-1";
  }

  /**
   * Checks one reply against the description: its status, media type, charset and body.
   * `described` is false for a method or path that the description leaves out.
   * @param {HttpReply} reply
   * @returns {ReplyVerdict}
   */
  function checkReply(reply) {
    const paths = /** @type {Json} */ (openapi.paths);
    const item = /** @type {Json | undefined} */ (paths[reply.path]);
    const operation = /** @type {Json | undefined} */ (
      item?.[reply.method.toLowerCase()]
    );
    if (!operation) return { described: false, problems: [] };
    const where = `${reply.method.toUpperCase()} ${reply.path}`;
    const declared = responseFor(
      /** @type {Json} */ (operation.responses),
      reply.status,
    );
    if (!declared)
      return {
        described: true,
        problems: [`${where}: status ${reply.status} is not described`],
      };
    const response = resolve(declared);
    const content = /** @type {Json | undefined} */ (response.content);
    if (!content) return { described: true, problems: [] };
    const media = mediaTypeOf(reply.contentType);
    if (!media)
      return {
        described: true,
        problems: [
          `${where}: Content-Type ${JSON.stringify(reply.contentType)} is not a media type`,
        ],
      };
    const mediaType = /** @type {Json | undefined} */ (content[media.essence]);
    if (!mediaType)
      return {
        described: true,
        problems: [
          `${where}: status ${reply.status} with ${media.essence} is not described (${Object.keys(content).join(" or ")})`,
        ],
      };
    /** @type {string[]} */
    const problems = [];
    if (media.essence === "application/json" && decodingOf(media) !== "utf-8")
      problems.push(
        `${where}: charset ${media.charset} is read as ${decodingOf(media)}, not UTF-8`,
      );
    /** @type {unknown} */
    let body = reply.body;
    if (media.essence === "application/json") {
      try {
        body = JSON.parse(reply.body);
      } catch {
        return {
          described: true,
          problems: [...problems, `${where}: the body is not JSON`],
        };
      }
    }
    const result = mediaValidator(mediaType.schema)(body);
    if (!result.ok)
      for (const p of result.problems)
        problems.push(`${where}: ${p.instancePath || "the body"} ${p.message}`);
    return { described: true, problems };
  }

  return {
    openapi,
    charsets,
    decodingOf,
    /** The strict schemas of the description's components, by name. */
    schema,
    /** Everything the app reads on the TavoAlerts channel. */
    channelMessage: channel,
    /** The push message a portal sends through Firebase. */
    pushMessage: push,
    checkReply,
  };
}

/** @typedef {ReturnType<typeof loadContract>} Contract */
