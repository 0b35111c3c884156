import { afterAll, beforeAll, describe, it } from 'vitest';
import { CATCH_UP_RATE_LIMITS, expectNoGapUnderConcurrentSends } from './testCatchUp';
import { closeUsers, startTestServer, type TestServer } from './testing';

// One node on SQLite: every insert commits on one writer, in the order it drew its number.
describe('one conversation on one node', () => {
  let node: TestServer;
  beforeAll(async () => {
    node = await startTestServer({ rateLimits: CATCH_UP_RATE_LIMITS });
  });
  afterAll(async () => {
    closeUsers();
    await node.close();
  });

  it('leaves a reader that keeps catching up no gap under many concurrent sends', async () => {
    await expectNoGapUnderConcurrentSends([node]);
  });
});
