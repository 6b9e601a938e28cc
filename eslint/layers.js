// The import layers for `import()` too: `no-restricted-imports` reads static imports and
// re-exports only, so a dynamic import could cross a layer unseen. This rule takes the same
// `patterns` (gitignore-style groups, each with its message) and applies them to every
// `import()` whose specifier is written out; a specifier computed at run time cannot be
// checked, so it is refused where the rule applies.
import ignoreModule from 'ignore';

// A CommonJS module whose types declare an ES default: the function is the module itself.
const ignore = /** @type {typeof ignoreModule.default} */ (/** @type {unknown} */ (ignoreModule));

/** @param {import('estree').Expression} source */
function writtenSpecifier(source) {
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
    return source.quasis[0]?.value.cooked ?? null;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const noRestrictedDynamicImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Applies the layer patterns of no-restricted-imports to import() expressions.' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { group: { type: 'array', items: { type: 'string' } }, message: { type: 'string' } },
              required: ['group'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      restricted: "'{{specifier}}' import is restricted from being used by a pattern. {{message}}",
      computed: 'A dynamic import names its module in writing, so that its layer can be checked.',
    },
  },
  create(context) {
    /** @type {{ group: string[], message?: string }[]} */
    const patterns = context.options[0]?.patterns ?? [];
    const matchers = patterns.map(({ group, message }) => ({
      matcher: ignore({ allowRelativePaths: true }).add(group),
      message: message ?? '',
    }));
    return {
      ImportExpression(node) {
        const specifier = writtenSpecifier(node.source);
        if (specifier === null) {
          context.report({ node, messageId: 'computed' });
          return;
        }
        const found = matchers.find(({ matcher }) => matcher.ignores(specifier));
        if (found) context.report({ node, messageId: 'restricted', data: { specifier, message: found.message } });
      },
    };
  },
};

export default { rules: { 'no-restricted-dynamic-imports': noRestrictedDynamicImports } };
