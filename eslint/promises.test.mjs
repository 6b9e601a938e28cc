/*
 * Feeds the void-says-why rule snippets that it must accept and snippets that it must report, each
 * registered as a Vitest case.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import promises from './promises.js';

// `run` registers its cases through these two hooks, so they must be set before it is called.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('void-says-why', promises.rules['void-says-why'], {
  valid: [
    { code: 'void save(); // reported by its own alert' },
    { code: '// never settles on failure\nvoid save();' },
    { code: 'void /* best effort */ save();' },
    { code: 'void 0;' },
    { code: 'const checked = true;\nvoid checked;' },
    { code: 'void start(\n  1,\n); // its own alert' },
  ],
  invalid: [
    { code: 'void save();', errors: [{ messageId: 'why' }] },
    { code: '// a comment two lines up\n\nvoid save();', errors: [{ messageId: 'why' }] },
    { code: 'void a?.b();', errors: [{ messageId: 'why' }] },
    { code: 'void start(\n  1, // a comment inside its arguments\n  2,\n);', errors: [{ messageId: 'why' }] },
    { code: 'const p = () => void fetchIt().then(done);', errors: [{ messageId: 'why' }] },
  ],
});
