/*
 * Pins down what the bridge accepts from its caller: an array of an operation name and its
 * arguments becomes a typed call or is refused, and an external address comes back normalized or
 * as null. The tables hold the contract, so a new operation, key or scheme needs rows on both the
 * accepting and the refusing side.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_LIMITS, externalAddress, parseBridgeCall } from './hostBridge';

describe('parseBridgeCall', () => {
  // Counts and switches arrive as text and leave typed, so '12' becomes 12 and 'on' becomes true.
  // A null setting value is passed through as null.
  it.each([
    [['persistSetting', 'theme', 'azur'], { op: 'persistSetting', key: 'theme', value: 'azur' }],
    [['persistSetting', 'mute', null], { op: 'persistSetting', key: 'mute', value: null }],
    [['persistSecret', 'token', 'abc'], { op: 'persistSecret', key: 'token', value: 'abc' }],
    [['saveFile', 'code.txt', 'body'], { op: 'saveFile', suggestedName: 'code.txt', text: 'body' }],
    [['openExternal', 'https://x.org'], { op: 'openExternal', url: 'https://x.org' }],
    [['testRoute', 'http://127.0.0.1:8787'], { op: 'testRoute', url: 'http://127.0.0.1:8787' }],
    [['probeServer', 'https://mine.example/'], { op: 'probeServer', url: 'https://mine.example/' }],
    [['reload'], { op: 'reload' }],
    [['quit'], { op: 'quit' }],
    [['raise'], { op: 'raise' }],
    [['badge', '0'], { op: 'badge', count: 0 }],
    [['badge', '12'], { op: 'badge', count: 12 }],
    [['startAtLogin', 'on'], { op: 'startAtLogin', on: true }],
    [['startAtLogin', 'off'], { op: 'startAtLogin', on: false }],
  ])('accepts %j', (args, call) => {
    expect(parseBridgeCall(args)).toEqual({ ok: true, call });
  });

  // Each row wraps its argument list once more because `it.each` spreads the outer array; `[[]]`
  // therefore tests an empty call. Keys are tied to their operation: 'token' is accepted as a
  // secret above but refused here as a setting. The repeated strings are one character over their
  // limit.
  it.each([
    [['persistSetting', 'language', 'de']],
    [['persistSetting', 'token', 'x']],
    [['persistSecret', 'key', 'x']],
    [['persistSetting', 'theme', 5]],
    [['badge', 3]],
    [['startAtLogin', true]],
    [['startAtLogin', 'yes']],
    [['badge', '-1']],
    [['badge', '1.5']],
    [['badge', '1234567']],
    [['badge']],
    [['persistSetting', 'theme', { toString: 'x' }]],
    [['persistSecret', 'pass', 'x'.repeat(BRIDGE_LIMITS.value + 1)]],
    [['saveFile', '', 'x']],
    [['saveFile', 'a.txt', 12]],
    [['openExternal', ['https://x.org']]],
    [['testRoute', 42]],
    [['probeServer', 'x'.repeat(BRIDGE_LIMITS.url + 1)]],
    [['eval', 'code']],
    [[]],
  ])('refuses %j', (args) => {
    expect(parseBridgeCall(args as unknown[]).ok).toBe(false);
  });
});

describe('externalAddress', () => {
  it.each([
    ['https://example.org/path?q=1', 'https://example.org/path?q=1'],
    ['http://EXAMPLE.org', 'http://example.org/'],
    ['mailto:a@example.org', 'mailto:a@example.org'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['smb://server/share', null],
    ['tg://resolve', null],
    ['data:text/html,hi', null],
    ['https:', null],
    ['  ', null],
    ['/relative', null],
    ['\\\\host\\share', null],
    ['http:\\\\host\\share', null],
    ['https://example.org\\host', null],
    ['https://example.org/a?path=C:\\x', 'https://example.org/a?path=C:\\x'],
  ])('%s -> %s', (raw, expected) => {
    expect(externalAddress(raw)).toBe(expected);
  });
});
