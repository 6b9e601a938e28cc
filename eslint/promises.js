// A promise left to run on its own is written `void promise()`, and says why beside it: the
// typed `no-floating-promises` rule refuses one that is simply dropped, and this rule refuses a
// `void` of a call with no comment on its line or the line above ("reported", "never settles",
// "best effort"), so each one that stays was meant.

/** @type {import('eslint').Rule.RuleModule} */
const voidSaysWhy = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A void of a call carries a comment that says why its result is not awaited.' },
    schema: [],
    messages: { why: 'Say why this result is not awaited, in a comment on this line or the line above.' },
  },
  create(context) {
    const source = context.sourceCode;
    return {
      UnaryExpression(node) {
        if (node.operator !== 'void') return;
        const argument = node.argument.type === 'ChainExpression' ? node.argument.expression : node.argument;
        // `void 0` and `void name` (a value read only for its type check) are not promises dropped.
        if (argument.type !== 'CallExpression' && argument.type !== 'NewExpression') return;
        const first = node.loc?.start.line ?? 0;
        const last = node.loc?.end.line ?? first;
        // A comment that ends on the line above, or stands on the void's first or last line.
        const said = source
          .getAllComments()
          .some(
            ({ loc }) => loc && (loc.end.line === first - 1 || loc.start.line === first || loc.start.line === last),
          );
        if (!said) context.report({ node, messageId: 'why' });
      },
    };
  },
};

export default { rules: { 'void-says-why': voidSaysWhy } };
