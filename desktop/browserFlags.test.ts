import { describe, expect, it } from 'vitest';
import { QUIET_FLAGS } from './browserFlags';

describe('QUIET_FLAGS', () => {
  it('moves the account server to the refused loopback port, in a configuration the browser can read', () => {
    const prefix = '--gaia-config-contents=';
    const flags = QUIET_FLAGS.filter((flag) => flag.startsWith(prefix));
    expect(flags).toHaveLength(1);
    // The browser ignores a configuration it cannot parse, and would call the vendor again.
    const config = JSON.parse(flags[0]!.slice(prefix.length)) as {
      urls: { gaia_url: { url: string } };
    };
    const url = new URL(config.urls.gaia_url.url);
    expect([url.protocol, url.hostname, url.port]).toEqual(['http:', '127.0.0.1', '9']);
  });
});
