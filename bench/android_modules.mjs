// Which modules of the Android bundle run when it starts. No phone runs here, so this reads
// the plain-JS export (no bytecode, no minifying): every module is `__d(factory, id, deps)`
// and the bundle ends by requiring its entries (`__r(id)`). A require at a factory's top level
// runs with the module; one inside a function runs only when that function is called (Metro's
// inline requires, or a lazily loaded module). The count follows top-level requires from the
// entries: the modules that run before the entry has registered the app, which bounds what
// runs before the first render from below.
import { parse } from "@babel/parser";
import { readFileSync } from "node:fs";

// Function declarations and expressions, arrows and methods: their bodies run later.
const isFunction = (node) => /Function|Method/.test(node.type);

/** Dependency indices a factory requires at its top level (outside any nested function). */
function eagerDependencies(factory) {
  const names = new Set(factory.params.slice(1, 4).map((param) => param.name));
  const depMap = factory.params[6]?.name;
  const eager = new Set();
  const visit = (node, nested) => {
    if (!node || typeof node.type !== "string") return;
    if (
      node.type === "CallExpression" &&
      node.callee.type === "Identifier" &&
      names.has(node.callee.name) &&
      node.arguments[0]?.type === "MemberExpression" &&
      node.arguments[0].object.name === depMap &&
      node.arguments[0].property.type === "NumericLiteral" &&
      !nested
    )
      eager.add(node.arguments[0].property.value);
    const inner = nested || isFunction(node);
    for (const key of Object.keys(node)) {
      if (key === "loc" || key === "start" || key === "end") continue;
      const child = node[key];
      if (Array.isArray(child)) for (const c of child) visit(c, inner);
      else if (child && typeof child === "object") visit(child, inner);
    }
  };
  for (const statement of factory.body.body) visit(statement, false);
  return eager;
}

/** { modules, eager }: modules in the bundle, and those its entries run at start. */
export function countStartModules(bundlePath) {
  const program = parse(readFileSync(bundlePath, "utf8"), {
    sourceType: "script",
    errorRecovery: true,
  }).program;
  const graph = new Map();
  const entries = [];
  for (const statement of program.body) {
    if (statement.type !== "ExpressionStatement") continue;
    const call = statement.expression;
    if (call.type !== "CallExpression" || call.callee.type !== "Identifier")
      continue;
    if (call.callee.name === "__d") {
      const [factory, id, deps] = call.arguments;
      const eager = eagerDependencies(factory);
      graph.set(
        id.value,
        deps.elements.filter((_, i) => eager.has(i)).map((d) => d.value),
      );
    } else if (call.callee.name === "__r") {
      entries.push(call.arguments[0].value);
    }
  }
  const run = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const id = queue.pop();
    if (run.has(id)) continue;
    run.add(id);
    for (const dep of graph.get(id) ?? []) queue.push(dep);
  }
  return { modules: graph.size, eager: run.size };
}

if (process.argv[1] === import.meta.filename) {
  console.log(JSON.stringify(countStartModules(process.argv[2])));
}
