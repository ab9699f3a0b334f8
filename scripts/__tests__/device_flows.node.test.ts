import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

import ts from "typescript";
import { parseAllDocuments } from "yaml";

import { start } from "../../dev-portal/portal.mjs";
import { ANDROID_PACKAGE } from "../../plugins/build_settings";

const root = resolve(__dirname, "../..");
const flowsDir = join(root, "e2e/device");

type Command = string | Record<string, unknown>;
type Flow = { file: string; appId: string; commands: Command[] };

function readFlow(file: string): Flow {
  const docs = parseAllDocuments(readFileSync(join(flowsDir, file), "utf8"));
  expect(docs.map((d) => d.errors)).toEqual([[], []]);
  const [header, commands] = docs.map((d) => d.toJS() as unknown);
  return {
    file,
    appId: (header as { appId: string }).appId,
    commands: commands as Command[],
  };
}

const flows = readdirSync(flowsDir)
  .filter((f) => f.endsWith(".yaml"))
  .sort()
  .map(readFlow);

// The commands these flows use and the members each takes, as Maestro reads a flow
// (mobile-dev-inc/maestro, maestro-orchestra's yaml/YamlFluentCommand.kt and its Yaml*
// classes); null: a scalar or an element selector.
const COMMON = ["label", "optional"];
const MAESTRO_COMMANDS = new Map<string, string[] | null>([
  [
    "launchApp",
    [
      "appId",
      "clearState",
      "clearKeychain",
      "stopApp",
      "permissions",
      "arguments",
    ],
  ],
  ["stopApp", null],
  ["killApp", null],
  ["tapOn", null],
  ["inputText", null],
  ["pressKey", null],
  ["back", null],
  ["swipe", ["start", "end", "direction", "duration", "waitToSettleTimeoutMs"]],
  ["assertVisible", null],
  ["assertNotVisible", null],
  ["assertTrue", null],
  ["extendedWaitUntil", ["visible", "notVisible", "timeout"]],
  ["waitForAnimationToEnd", ["timeout"]],
  ["setAirplaneMode", null],
  ["runFlow", ["file", "when", "env", "commands"]],
  ["runScript", ["file", "env", "when"]],
  ["repeat", ["times", "while", "commands"]],
  ["retry", ["maxRetries", "file", "commands", "env"]],
]);
// YamlCondition's members, for repeat's `while` and the `when` of runFlow and runScript.
const CONDITION = ["platform", "visible", "notVisible", "true", ...COMMON];
// Orchestra.kt caps a retry at MAX_RETRIES_ALLOWED.
const MAX_RETRIES = 3;

const nameOf = (c: Command): string =>
  typeof c === "string" ? c : (Object.keys(c)[0] ?? "");
const argOf = (c: Command): unknown =>
  typeof c === "string" ? undefined : Object.values(c)[0];

/** Every command, those nested in repeat and retry included. */
function allCommands(commands: Command[]): Command[] {
  return commands.flatMap((c) => {
    const nested = (argOf(c) as { commands?: Command[] } | undefined)?.commands;
    return [c, ...(nested ? allCommands(nested) : [])];
  });
}

const textOf = (selector: unknown): string | undefined =>
  typeof selector === "string"
    ? selector
    : (selector as { text?: string } | undefined)?.text;

/** The texts a flow looks for on the screen: what it taps, asserts and waits for. */
function selectors(flow: Flow): string[] {
  return allCommands(flow.commands)
    .flatMap((c) => {
      const arg = argOf(c) as Record<string, unknown> | undefined;
      switch (nameOf(c)) {
        case "tapOn":
        case "assertVisible":
        case "assertNotVisible":
          return [textOf(typeof c === "string" ? undefined : arg)];
        case "extendedWaitUntil":
          return [textOf(arg?.visible), textOf(arg?.notVisible)];
        case "repeat": {
          const cond = arg?.while as Record<string, unknown> | undefined;
          return [textOf(cond?.visible), textOf(cond?.notVisible)];
        }
        default:
          return [];
      }
    })
    .filter((t): t is string => t !== undefined);
}

/** The alerts a flow raises through the control interface, with the env it gives the script. */
function raisedAlerts(flow: Flow): { TITLE: string; BODY: string }[] {
  return allCommands(flow.commands)
    .filter((c) => nameOf(c) === "runScript")
    .map((c) => argOf(c) as { file?: string; env?: Record<string, string> })
    .filter((a) => a.file === "scripts/raise_alert.js")
    .map((a) => ({ TITLE: a.env?.TITLE ?? "", BODY: a.env?.BODY ?? "" }));
}

/**
 * Whether a text selector finds one of `texts` as Maestro matches it (Filters.textMatches and
 * Orchestra's REGEX_OPTIONS): the whole text, newlines as spaces, against the selector as a
 * regular expression ignoring case (as a literal when it is no valid one), or equal to it.
 */
function names(selector: string, texts: Iterable<string>): boolean {
  let pattern: RegExp;
  try {
    pattern = new RegExp(`^(?:${selector})$`, "is");
  } catch {
    pattern = new RegExp(
      `^${selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`,
      "is",
    );
  }
  for (const t of texts) {
    const flat = t.replace(/\n/g, " ");
    if ([t, flat].some((v) => v === selector || pattern.test(v))) return true;
  }
  return false;
}

/**
 * The texts the app itself draws or gives screen readers: every string and JSX text of its
 * sources, less the tests' and the browser preview's.
 */
function appTexts(): Set<string> {
  const texts = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!["__tests__", "preview_phone"].includes(entry.name)) visit(path);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.web\.tsx?$/.test(entry.name)
      ) {
        const source = ts.createSourceFile(
          path,
          readFileSync(path, "utf8"),
          ts.ScriptTarget.Latest,
        );
        const walk = (node: ts.Node) => {
          if (
            ts.isStringLiteral(node) ||
            ts.isNoSubstitutionTemplateLiteral(node)
          )
            texts.add(node.text);
          else if (ts.isJsxText(node) && node.text.trim() !== "")
            texts.add(node.text.trim().replace(/\s+/g, " "));
          ts.forEachChild(node, walk);
        };
        walk(source);
      }
    }
  };
  visit(join(root, "src"));
  return texts;
}

/** The text nodes of an HTML page, as the web view's accessibility tree has them. */
function htmlTexts(html: string): string[] {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/g, "")
    .split(/<[^>]*>/)
    .map((t) =>
      t
        .replace(/&amp;/g, "&")
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/\s+/g, " ")
        .trim(),
    )
    .filter((t) => t !== "");
}

type Portal = Awaited<ReturnType<typeof start>>;

/** Runs one of the flows' Maestro scripts against the dev portal; what it left in `output`. */
function runScript(
  portal: Portal,
  file: string,
  env: Record<string, string> = {},
  output: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [
      join(root, "test/maestro_js.cjs"),
      join(flowsDir, file),
      JSON.stringify({ PORTAL: portal.origin, ...env }),
      JSON.stringify(output),
    ]);
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("close", (code) =>
      code === 0
        ? done(JSON.parse(out) as Record<string, unknown>)
        : fail(new Error(`${file} failed: ${err}`)),
    );
  });
}

describe("the device flows as Maestro reads them", () => {
  it("are the flows run.sh runs, and the subflows they run", () => {
    const script = readFileSync(join(flowsDir, "run.sh"), "utf8");
    const run = [...script.matchAll(/^flow (\w+)$/gm)].map((m) => m[1]);
    const sub = flows.flatMap((f) =>
      allCommands(f.commands)
        .filter((c) => nameOf(c) === "runFlow")
        .map((c) => String(argOf(c)).replace(/\.yaml$/, "")),
    );
    expect(new Set([...run, ...sub])).toEqual(
      new Set(flows.map((f) => f.file.replace(/\.yaml$/, ""))),
    );
  });

  it.each(flows.map((f) => [f.file, f] as const))(
    "%s uses Maestro's commands, on files that exist",
    (_file, flow) => {
      expect([ANDROID_PACKAGE, "com.android.settings"]).toContain(flow.appId);
      const commands = allCommands(flow.commands);
      expect(
        commands.map(nameOf).filter((n) => !MAESTRO_COMMANDS.has(n)),
      ).toEqual([]);
      for (const c of commands) {
        const members = MAESTRO_COMMANDS.get(nameOf(c));
        const arg = argOf(c);
        if (members === null || members === undefined) continue;
        if (typeof arg !== "object" || arg === null) continue;
        const args = arg as Record<string, unknown>;
        expect([
          nameOf(c),
          Object.keys(args).filter((k) => ![...members, ...COMMON].includes(k)),
        ]).toEqual([nameOf(c), []]);
        for (const key of ["while", "when"]) {
          const cond = args[key];
          if (cond !== undefined)
            expect(
              Object.keys(cond as object).filter((k) => !CONDITION.includes(k)),
            ).toEqual([]);
        }
        if (nameOf(c) === "retry")
          expect(Number(args.maxRetries ?? 1)).toBeLessThanOrEqual(MAX_RETRIES);
      }
      for (const c of commands) {
        const arg = argOf(c);
        const file =
          nameOf(c) === "runFlow"
            ? String(arg)
            : nameOf(c) === "runScript"
              ? typeof arg === "string"
                ? arg
                : (arg as { file: string }).file
              : undefined;
        if (file !== undefined)
          expect(existsSync(join(flowsDir, file))).toBe(true);
      }
    },
  );
});

describe("the device flows name only elements the app and the dev portal have", () => {
  let portal: Portal;
  const app = appTexts();
  const alerts = flows.flatMap(raisedAlerts);
  const pageTexts: string[] = [];

  beforeAll(async () => {
    portal = await start({ port: 0 });
    // The flows' alerts for demo, one of them read as the tap leaves it.
    alerts.forEach(({ TITLE, BODY }, i) =>
      portal.state.raiseAlert({
        username: "demo",
        title: TITLE,
        body: BODY,
        read: i === 0,
      }),
    );
    const cookie = portal.state.sessionCookieFor(31);
    for (const page of [
      "/auth/login.html",
      "/portal/home.html",
      "/portal/page2.html",
      "/portal/links.html",
    ]) {
      const reply = await fetch(`${portal.origin}${page}`, {
        headers: page.startsWith("/portal/") ? { cookie } : {},
      });
      expect(reply.status).toBe(200);
      const html = await reply.text();
      pageTexts.push(...htmlTexts(html));
      // The dialler shows the number a tel: link hands it.
      for (const m of html.matchAll(/href="tel:([^"]+)"/g))
        pageTexts.push(m[1] ?? "");
    }
  });
  afterAll(() => portal.stop());

  // What Android Settings shows in its fingerprint enrolment (AOSP packages/apps/Settings,
  // res/values/strings.xml: the introduction's "More" and "I agree", "Fingerprint added",
  // "Done").
  const SETTINGS_TEXTS = ["More", "I agree", "Fingerprint added", "Done"];

  it.each(flows.map((f) => [f.file, f] as const))(
    "%s looks only for texts that are there",
    (_file, flow) => {
      const known =
        flow.appId === ANDROID_PACKAGE
          ? [...app, ...pageTexts, ...alerts.flatMap((a) => [a.TITLE, a.BODY])]
          : SETTINGS_TEXTS;
      expect(selectors(flow).filter((s) => !names(s, known))).toEqual([]);
    },
  );

  it.each<[string, boolean]>([
    ["Try again", true],
    ["Use fingerprint", true],
    ["The school portal could not be reached", true],
    ["Welcome, Demo Student", true],
    ["\\(read\\)", true],
    [".*555.?0100.*", true],
    // Maestro ignores case.
    ["try AGAIN", true],
    // Near misses that a device would never find.
    ["Try agian", false],
    ["Use fingerprints", false],
    ["Welcome, Demo", false],
    ["Page three", false],
  ])("the check finds %j: %s", (selector, found) => {
    expect(names(selector, [...app, ...pageTexts])).toBe(found);
  });

  it("the flows' scripts work against the dev portal", async () => {
    await runScript(portal, "scripts/reset_portal.js");
    expect(portal.state.snapshot().users[0]).toEqual(
      expect.objectContaining({ id: 31, alerts: 0, biometric: false }),
    );
    await runScript(portal, "scripts/enrol_biometric.js");
    expect(portal.state.snapshot().users[0]?.biometric).toBe(true);

    const { alertId } = await runScript(portal, "scripts/raise_alert.js", {
      TITLE: "Maths homework",
      BODY: "Page 12",
    });
    expect(typeof alertId).toBe("number");
    expect(portal.state.snapshot().users[0]).toEqual(
      expect.objectContaining({ id: 31, alerts: 1, unread: 1 }),
    );

    portal.state.calls.mark_read.push({
      at: "",
      path: "/api/tavo/mobile/mark_read",
      via: "token",
      user_id: 31,
      ids: [alertId as number],
      token_present: true,
      status: 200,
    });
    expect(
      await runScript(portal, "scripts/check_marked_read.js", {}, { alertId }),
    ).toEqual({ alertId, markedRead: true });
  });
});
