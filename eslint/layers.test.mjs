/*
 * Checks the import layers twice, first the dynamic-import rule alone and then the project's whole
 * ESLint configuration. RuleTester feeds the rule small snippets with two made-up patterns, which
 * pins down what counts as a written specifier. The second part lints one-line texts under
 * invented paths in src/, so the path alone decides which layer's restrictions apply. A change to
 * the patterns in the configuration can therefore fail here without any change to the rule.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, RuleTester } from 'eslint';
import { describe, expect, it } from 'vitest';
import layers from './layers.js';

// RuleTester registers its cases through these two hooks; Vitest's functions are imported here, so
// they are handed over explicitly.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * The second group shows that a later negated pattern lifts an earlier one: '../platform/types'
 * passes while '../platform/webBasics' is refused.
 */
const options = [
  {
    patterns: [
      { group: ['**/screens/*'], message: 'No screens here.' },
      { group: ['../platform/*', '!../platform/types'], message: 'Types only.' },
    ],
  },
];

// A template literal counts as written only when it has no expressions, so `vue` is checked like a
// string, while `../screens/${"a"}` is refused as computed although its value is constant.
tester.run('no-restricted-dynamic-imports', layers.rules['no-restricted-dynamic-imports'], {
  valid: [
    { code: "import('../platform/types');", options },
    { code: "import('./dbService');", options },
    { code: 'import(`vue`);', options },
    // A static import is the other rule's.
    { code: "import '../screens/MyCtrl1';", options },
  ],
  invalid: [
    { code: "import('../screens/MyCtrl1');", options, errors: [{ messageId: 'restricted' }] },
    { code: 'import(`../../screens/saleFlow`);', options, errors: [{ messageId: 'restricted' }] },
    { code: "import('../platform/webBasics').then(() => {});", options, errors: [{ messageId: 'restricted' }] },
    { code: 'const name = "x"; import(name);', options, errors: [{ messageId: 'computed' }] },
    { code: 'import(`../screens/${"a"}`);', options, errors: [{ messageId: 'computed' }] },
  ],
});

describe("the project's layer rules", () => {
  // The working directory is the project root, one level up, where the configuration lies and from
  // which its src/ patterns are matched.
  const eslint = new ESLint({
    cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
    // The text is linted as a file the project does not have: the rules that need its types are left out.
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off' },
    },
  });
  /**
   * The import rules that refuse `code` written in `file`; the text must parse.
   * @param {string} file
   * @param {string} code
   */
  const refusals = async (file, code) => {
    const messages = (await eslint.lintText(code, { filePath: file }))[0]?.messages ?? [];
    // A text that fails to parse yields no rule results, and its empty list would look like
    // permission in the cases that expect none.
    expect(messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([]);
    // The match takes in the static rule and the dynamic one alike; a message without a rule has a
    // null ruleId, hence the fallback.
    return messages.map((m) => m.ruleId).filter((rule) => /restricted/.test(rule ?? ''));
  };

  it.each([
    ['src/payments/x.ts', "import { cardActions } from '../records/cardActions';"],
    ['src/payments/x.ts', "export const m = import('../reader/unimag');"],
    ['src/records/x.ts', "import { validateNumber } from '../payments/orderMessages';"],
    ['src/records/x.ts', "import { swipe } from '../reader/swipe';"],
    ['src/reader/x.ts', "import type { DbService } from '../records/types';"],
  ])('keep %s from importing another service: %s', async (file, code) => {
    // Exactly one refusal, whichever of the two import rules gives it.
    expect(await refusals(file, code)).toEqual([expect.stringMatching(/restricted/)]);
  });

  it.each([
    ['src/payments/x.ts', "import { typedCents } from '../conventions/money';"],
    ['src/records/x.ts', "import { ORDER_FIELDS } from '../conventions/orderFields';"],
    ['src/records/x.ts', "import { humanTime } from './humanTime';"],
    ['src/screens/x.ts', "import { readApproval } from '../payments/gatewayReply';"],
  ])('let %s import the base layer and its own: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
