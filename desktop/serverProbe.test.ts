import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { handshakeUrl, isOpenPacket } from './serverProbe';
import { startTestServer, type TestServer } from '../server/testing';

describe('handshakeUrl', () => {
  it.each<[string, string | null]>([
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/socket.io/?EIO=4&transport=polling'],
    ['https://Mine.Example/chat/', 'https://mine.example/socket.io/?EIO=4&transport=polling'],
    ['mine.example', null],
    ['ws://mine.example/', null],
    ['file:///etc/passwd', null],
    ['https://user:pw@mine.example/', null],
    ['', null],
  ])('%s -> %s', (address, url) => {
    expect(handshakeUrl(address)).toBe(url);
  });
});

describe('isOpenPacket', () => {
  it.each<[string, number | undefined, string, boolean]>([
    ['an open packet', 200, '0{"sid":"abc","upgrades":["websocket"],"pingInterval":25000}', true],
    ['an open packet with another status', 404, '0{"sid":"abc"}', false],
    ['an open packet without a session', 200, '0{"upgrades":[]}', false],
    ['a web page', 200, '<!doctype html><title>hi</title>', false],
    ['a broken packet', 200, '0{"sid":', false],
    ['no answer', undefined, '', false],
  ])('%s', (_name, status, body, open) => {
    expect(isOpenPacket(status, body)).toBe(open);
  });

  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('takes the reference server’s real handshake answer for one', async () => {
    server = await startTestServer();
    const url = handshakeUrl(server.url)!;
    const { status, body } = await new Promise<{ status?: number; body: string }>((resolve) =>
      http.get(url, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      }),
    );
    expect(isOpenPacket(status, body)).toBe(true);
  });
});
