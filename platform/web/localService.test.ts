/*
 * Checks when the page's own origin replaces the service address in the settings: both must be on
 * this machine, and they must differ.
 */
import { describe, expect, it } from 'vitest';
import { settingsForPage } from './localService.ts';
import { parseSettings } from '../../app/base/settings.ts';
import { TEST_SETTINGS_RAW } from '../../app/shell/testing.ts';

const dev = parseSettings({ ...TEST_SETTINGS_RAW, api_url: 'http://localhost:8080', channel_origin: 'localhost:8080' });
const hosted = parseSettings({ ...TEST_SETTINGS_RAW, api_url: 'https://api.vek.example', channel_origin: 'ps.vek.example', channel_ssl: true });

describe('settings for the page', () => {
  it('points a development build at the local service that served the page', () => {
    // The port comes along: the API takes the whole origin, the channels only host and port,
    // without the scheme.
    expect(settingsForPage(dev, 'http://127.0.0.1:40123')).toMatchObject({ api_url: 'http://127.0.0.1:40123', channel_origin: '127.0.0.1:40123', channel_ssl: false });
  });

  it.each([
    ['a hosted build on a local page', hosted, 'http://127.0.0.1:40123'],
    ['a development build on a page of another host', dev, 'http://evil.example:8080'],
    ['a development build on its own origin', dev, 'http://localhost:8080'],
    ['a page that is not http', dev, 'file://'],
  ])('leaves %s alone', (_name, settings, origin) => {
    // Each row stops at a different condition; the third is local on both sides but already has
    // the API's origin.
    expect(settingsForPage(settings, origin)).toEqual(settings);
  });
});
