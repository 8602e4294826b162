// A lint rule against errors that vanish without a trace. A `catch` clause, a `.catch(fn)` or the
// rejection handler of `.then(ok, fn)` that neither uses the error it caught nor throws must say
// why it stays quiet, with a comment inside it that begins with "quiet" (for example
// `catch { /* quiet: probing whether the file exists */ }`); otherwise it writes the error to the
// diagnostic log (`catch (e) { diag('area.site', e); … }`), which uses the error and so passes.

/** Whether `node` (or anything below it, nested functions included) throws. */
function throws(node) {
  let found = false;
  const visit = (n) => {
    if (found || !n || typeof n.type !== 'string') return;
    if (n.type === 'ThrowStatement') {
      found = true;
      return;
    }
    for (const key of Object.keys(n)) {
      if (key === 'parent') continue;
      const v = n[key];
      if (Array.isArray(v)) v.forEach(visit);
      else if (v && typeof v.type === 'string') visit(v);
    }
  };
  visit(node);
  return found;
}

/** Whether the error a catch clause binds is read anywhere. */
function used(scopeManager, clause) {
  return scopeManager.getDeclaredVariables(clause).some((v) => v.references.length > 0);
}

function quietComment(sourceCode, node) {
  return sourceCode.getCommentsInside(node).some((c) => /^\s*\*?\s*quiet\b/i.test(c.value));
}

export default {
  rules: {
    'no-silent-catch': {
      meta: {
        type: 'problem',
        docs: { description: 'A swallowed error goes to the diagnostic log or says why it stays quiet.' },
        schema: [],
        messages: {
          silent:
            "This catch drops its error: write it with diag('area.site', err), or say why it stays quiet in a comment beginning with 'quiet'.",
        },
      },
      create(context) {
        const sourceCode = context.sourceCode;
        const check = (node, param, body) => {
          if (param && param.type === 'Identifier' && used(sourceCode.scopeManager, node)) return;
          if (param && param.type !== 'Identifier') return;
          if (throws(body) || quietComment(sourceCode, node)) return;
          context.report({ node, messageId: 'silent' });
        };
        const handler = (fn) => {
          if (!fn || (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression')) return;
          const param = fn.params[0];
          if (param && param.type === 'Identifier') {
            const v = sourceCode.scopeManager.getDeclaredVariables(fn).find((x) => x.name === param.name);
            if (v && v.references.length > 0) return;
          } else if (param) return;
          if (throws(fn.body) || quietComment(sourceCode, fn)) return;
          context.report({ node: fn, messageId: 'silent' });
        };
        return {
          CatchClause(node) {
            check(node, node.param, node.body);
          },
          CallExpression(node) {
            const callee = node.callee;
            if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
            if (callee.property.name === 'catch') handler(node.arguments[0]);
            else if (callee.property.name === 'then') handler(node.arguments[1]);
          },
        };
      },
    },
  },
};
