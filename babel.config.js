// Jest runs the code without Metro: a lazily loaded module (import()) becomes a require there,
// so the screens and the root that load code on demand work under test as they do in the app.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  const underTest = process.env.NODE_ENV === 'test';
  return { presets: ['babel-preset-expo'], plugins: underTest ? [dynamicImportAsRequire] : [] };
};
