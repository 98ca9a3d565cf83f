/*
 * Pins how environment values turn into the server's settings, by calling the parsers directly,
 * without starting a server. Ports go through parsePort alone. UPSTREAM is followed through
 * readConfig and then publicGatewayFrom, because the slash handling is judged on the result of
 * both together.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUBLIC_GATEWAY, publicGatewayFrom } from '@mirelo/core/credentials/gateway';
import { defaultDataDir, parsePort, readConfig } from '../src/config';

describe('configuration', () => {
  it('defaults to port 16812, no front-end and the data folder beside the program folder', () => {
    const config = readConfig({});
    expect(config).toMatchObject({ port: 16812, frontendDir: '' });
    // The argument is the URL of the program file: its name and the dist folder are dropped and
    // data is added. The expectation uses join so the separators match the platform.
    expect(defaultDataDir('file:///opt/app/server/dist/canvas-server.js')).toBe(join('/opt/app/server', 'data'));
  });

  it.each([
    [undefined, 16812],
    ['', 16812],
    ['8080', 8080],
    ['0', 0],
    ['65535', 65535],
  ])('reads PORT %j as %i', (text, port) => expect(parsePort(text)).toBe(port));

  // Number() would take '80.5' and '1e3' (as 1000), so parsing has to be stricter than a plain
  // conversion.
  it.each(['abc', '65536', '-1', '80.5', '1e3'])('refuses PORT %j', (text) => expect(() => parsePort(text)).toThrow());

  // The gateway the engine ends up with: exactly one trailing '/' is removed on the way.
  it.each([
    [undefined, DEFAULT_PUBLIC_GATEWAY],
    ['/', DEFAULT_PUBLIC_GATEWAY],
    ['https://gw.example/', 'https://gw.example'],
    ['https://gw.example//', 'https://gw.example/'],
    ['https://gw.example/api', 'https://gw.example/api'],
  ])('reads UPSTREAM %j as the gateway %j', (text, gateway) =>
    expect(publicGatewayFrom(readConfig({ UPSTREAM: text }).upstream)).toBe(gateway));

  it('takes DATA_DIR and FRONTEND_DIST as given', () => {
    expect(readConfig({ DATA_DIR: '/tmp/d', FRONTEND_DIST: 'web/dist', PORT: '1' })).toMatchObject({
      dataDir: '/tmp/d',
      frontendDir: 'web/dist',
      port: 1,
    });
  });
});
