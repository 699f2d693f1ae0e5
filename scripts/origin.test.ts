import { describe, expect, it } from 'vitest';
import { checkBackendOrigin } from './origin.mjs';

describe('checkBackendOrigin', () => {
  it.each([
    ['https://pb.example.com', 'https://pb.example.com'],
    ['https://pb.example.com/', 'https://pb.example.com'],
    ['  HTTPS://PB.Example.com:8443/ ', 'https://pb.example.com:8443'],
    ['https://pb.example.com:443', 'https://pb.example.com'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://127.0.0.1:8090/', 'http://127.0.0.1:8090'],
    ['http://127.9.8.7', 'http://127.9.8.7'],
    ['http://localhost:8090', 'http://localhost:8090'],
    ['http://[::1]:8090/', 'http://[::1]:8090'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
  ])('accepts %j as %j', (value, expected) => {
    expect(checkBackendOrigin(value)).toBe(expected);
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['   ', /not set/],
    ['pb.example.com', /not a URL/],
    ['http://pb.example.com', /plain http/],
    ['http://192.168.1.10:8090', /plain http/],
    ['http://10.0.0.5', /plain http/],
    // look like loopback but resolve elsewhere
    ['http://127.0.0.1.example.com', /plain http/],
    ['http://localhost.example.com', /plain http/],
    ['http://[::ffff:7f00:1]', /plain http/],
    ['ftp://pb.example.com', /must start with https/],
    ['ws://127.0.0.1:8090', /must start with https/],
    ['https://pb.example.com/api', /scheme and a host only/],
    ['https://pb.example.com//', /scheme and a host only/],
    ['https://pb.example.com/?x=1', /scheme and a host only/],
    ['https://pb.example.com/#top', /scheme and a host only/],
    ['https://user:secret@pb.example.com', /scheme and a host only/],
  ])('refuses %j', (value, message) => {
    expect(() => checkBackendOrigin(value)).toThrow(message);
  });
});
