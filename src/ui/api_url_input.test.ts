/*
 * Feeds scanned texts through the real URL normalisation, nothing mocked, and pins the exact
 * address or null for each.
 */
import { describe, expect, it } from 'vitest';
import { ApiUrlInput } from './api_url_input.js';

describe('ApiUrlInput.normalizeScanned', () => {
  it.each([
    ['  https://alerts.example.org/KELVO/  ', 'https://alerts.example.org/KELVO/api.php'],
    ['http://10.0.0.5:8080/api.php', 'http://10.0.0.5:8080/api.php'],
    [
      'http://abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion/',
      'https://abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion/api.php',
    ],
    ['', null],
    ['   ', null],
    // typed by hand this would be completed; scanned it is refused
    ['alerts.example.org/KELVO/api.php', null],
    ['HTTPS://alerts.example.org/api.php', null],
    ['https://', null],
    ['https://exa mple.org/api.php', null],
  ])('%j → %j', (text, expected) => {
    // Strict comparison: a refusal must be null, not an empty string.
    expect(ApiUrlInput.normalizeScanned(text)).toBe(expected);
  });
});
