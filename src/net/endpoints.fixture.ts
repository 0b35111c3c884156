/*
 * Supplies complete, made-up endpoint settings, so that unit tests don't depend on the bundled
 * configuration.
 */
import type { ServerEndpoints } from './endpoints';

/** Endpoint settings for unit tests: two API bases and three web-app hosts. */
export function testEndpoints(overrides: Partial<ServerEndpoints> = {}): ServerEndpoints {
  // Overrides come last and replace whole fields: a list given there supplants the default list
  // and isn't merged with it.
  return {
    defaultApiBases: ['https://api-one.example', 'https://api-two.example'],
    webAppHosts: ['web.example', 'app.example', 'chat.example'],
    onionEndpoint: 'http://abcdefonion.onion/',
    fileServerBase: 'https://files.example',
    stickerOrigins: ['https://s1.example', 'https://s2.example'],
    versionsDocument: 'https://web.example/versions/quillet_versions.json',
    downloadPage: 'https://web.example/download/',
    ...overrides,
  };
}
