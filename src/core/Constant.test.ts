/*
 * Compares the addresses built from one service text with the origin and socket scheme listed
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import { makeConstant } from './Constant';

describe('makeConstant', () => {
  it.each([
    ['192.168.1.20:8100', 'http://192.168.1.20:8100', 'ws://'],
    ['http://192.168.1.20:8100', 'http://192.168.1.20:8100', 'ws://'],
    ['https://enroll.example.edu.cn', 'https://enroll.example.edu.cn', 'wss://'],
    ['HTTPS://enroll.example.edu.cn:8443/', 'https://enroll.example.edu.cn:8443', 'wss://'],
  ])('%s: requests, the push channel and the package download share the scheme', (service, origin, socket) => {
    const constant = makeConstant(service);
    expect(constant.WebPath).toBe(origin + '/api-quorvel/v2');
    expect(constant.AppVersionUrl).toBe(origin + '/quorvelweb/app_version');
    expect(constant.WebSocketScheme + constant.WebSocketPath).toBe(socket + origin.replace(/^https?:\/\//, '') + '/api-quorvel/v2');
  });
});
