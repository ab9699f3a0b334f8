// Under jest, modules run as CommonJS, where a native `import()` cannot load a module: it
// becomes a require that resolves on the next tick, as a lazily loaded chunk does in the app.
function dynamicImportAsRequire({ types: t }) {
  const asRequire = (path, source) => {
    const resolved = t.callExpression(
      t.memberExpression(t.identifier("Promise"), t.identifier("resolve")),
      [],
    );
    path.replaceWith(
      t.callExpression(t.memberExpression(resolved, t.identifier("then")), [
        t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier("require"), [source]),
        ),
      ]),
    );
  };
  return {
    visitor: {
      // Parsed either way, depending on the parser's options.
      ImportExpression(path) {
        asRequire(path, path.node.source);
      },
      CallExpression(path) {
        if (path.node.callee.type === "Import")
          asRequire(path, path.node.arguments[0]);
      },
    },
  };
}

module.exports = function (api) {
  // jest sets NODE_ENV to "test"; the app's builds run as development or production.
  const underJest = api.env("test");
  return {
    presets: ["babel-preset-expo"],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};
