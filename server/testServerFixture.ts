import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  captureLogger,
  closeUsers,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from './testing';

/**
 * One reference server for a test file: started before its tests, with a log the tests can
 * read; the users a test connected are closed after it, the server after the file.
 */
export function serverForTests(options: TestServerOptions = {}) {
  const log = captureLogger();
  let running: TestServer | undefined;
  beforeAll(async () => {
    running = await startTestServer({ logger: log.logger, ...options });
  });
  afterEach(() => closeUsers());
  afterAll(() => running?.close());
  return {
    log,
    get server(): TestServer {
      if (!running) throw new Error('the test server runs only inside the tests');
      return running;
    },
  };
}
