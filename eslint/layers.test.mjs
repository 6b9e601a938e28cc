import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import layers from './layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const options = [
  {
    patterns: [
      { group: ['**/screens/*'], message: 'No screens here.' },
      { group: ['../platform/*', '!../platform/types'], message: 'Types only.' },
    ],
  },
];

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
