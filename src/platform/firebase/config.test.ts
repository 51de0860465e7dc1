// The hosted configuration is checked at start-up and names what is wrong.
import { describe, expect, it } from 'vitest';
import { HostedConfigError, parseEmulatorHosts, parseHostedConfig } from './config';

describe('the hosted configuration', () => {
  it('takes the web app configuration with its key and project', () => {
    expect(parseHostedConfig('{"apiKey":"k","projectId":"p","appId":"a","extra":1}')).toEqual({ apiKey: 'k', projectId: 'p', appId: 'a' });
  });

  it.each([
    ['', 'is empty'],
    ['{nope', 'not valid JSON'],
    ['[1]', 'must be a JSON object'],
    ['{"projectId":"p"}', 'lacks "apiKey"'],
    ['{"apiKey":"k"}', 'lacks "projectId"'],
    ['{"apiKey":"k","projectId":" "}', '"projectId" must be a non-empty text'],
  ])('refuses %j: %s', (text, message) => {
    expect(() => parseHostedConfig(text)).toThrow(HostedConfigError);
    expect(() => parseHostedConfig(text)).toThrow(message);
  });

  it('takes emulator addresses on the loopback only', () => {
    expect(parseEmulatorHosts('')).toBeUndefined();
    expect(parseEmulatorHosts('{"auth":"127.0.0.1:9099","firestore":"localhost:8086"}')).toEqual({ auth: '127.0.0.1:9099', firestore: 'localhost:8086' });
    expect(() => parseEmulatorHosts('{"auth":"10.0.0.5:9099"}')).toThrow('loopback');
    expect(() => parseEmulatorHosts('{"database":"127.0.0.1:9000"}')).toThrow('unknown service');
  });
});
