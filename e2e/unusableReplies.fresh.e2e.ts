// A sale the gateway does not answer usably, on the first request of a fresh browser
// (the cases and their checks: unusableReplies.ts).
import { describe } from 'vitest';
import { useBrowser } from './harness';
import { FAULTS, itMeetsUnusableReplies } from './unusableReplies';

/** Every context is closed after its test, so that no connection of one test is reused by the next. */
const session = useBrowser({ resetGateway: true });

describe('a sale the gateway does not answer usably', () => {
  itMeetsUnusableReplies(
    session,
    FAULTS.filter((c) => c.warm === false),
  );
});
