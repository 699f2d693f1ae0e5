/*
 * Ties TileClientId to the Capacitor configuration, so that changing the User-Agent suffix or the
 * application id in one place but not the other fails a test.
 */
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { TileClientId } from './tileClient';

describe('TileClientId', () => {
  it('is what the Android WebView appends to its User-Agent, so every tile request names the app', () => {
    expect(config.android?.appendUserAgent).toBe(TileClientId);
  });

  it('is a User-Agent product token that carries the application id', () => {
    // product/version, then a comment: the form tile servers parse
    expect(TileClientId).toMatch(/^[A-Za-z][\w.-]*\/[\w.-]+ \([^()]*\)$/);
    expect(TileClientId).toContain(config.appId);
  });
});
