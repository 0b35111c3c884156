import { describe, expect, it } from 'vitest';
import { createLogger, type LogFields, type LogLevel } from './log';

function recorded() {
  const lines: [LogLevel, string, LogFields][] = [];
  const log = createLogger('live', (level, line, fields) => lines.push([level, line, fields]));
  return { log, lines };
}

describe('the client log', () => {
  it('names the component and the level', () => {
    const { log, lines } = recorded();
    log.warn('dropped a malformed "my response" event', { issues: 'id: invalid_union' });
    log.debug('started');
    expect(lines).toEqual([
      ['warn', '[live] dropped a malformed "my response" event', { issues: 'id: invalid_union' }],
      ['debug', '[live] started', {}],
    ]);
  });

  it.each([
    ['token', 'eyJhbGciOi.x.y'],
    ['pass', 'correct horse'],
    ['privateKey', '-----BEGIN PGP PRIVATE KEY BLOCK-----'],
    ['pin', '1234'],
    ['loginCode', 'c0de'],
    ['message', '-----BEGIN PGP MESSAGE-----'],
    ['body', 'hello'],
  ])('never writes a field named %s', (name, value) => {
    const { log, lines } = recorded();
    log.error('failed', { [name]: value, event: 'getUser' });
    expect(lines[0]![2]).toEqual({ [name]: '[hidden]', event: 'getUser' });
    expect(JSON.stringify(lines)).not.toContain(value);
  });

  it('cuts long texts, so a pasted body cannot fill the console', () => {
    const { log, lines } = recorded();
    log.info('odd', { reason: 'x'.repeat(5000) });
    expect(String(lines[0]![2].reason).length).toBeLessThan(250);
  });
});
