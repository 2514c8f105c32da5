/*
 * Checks parsing, serialisation and field replacement of Uri, mostly with tables of texts and
 * expected results. Parsed texts pass through one shared parse, which either yields the components
 * or an error, and toString builds the normal form from those components. The last table covers
 * the host test for onion names, which needs no Uri instance.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors.js';
import { Uri } from './uri.js';

describe('Uri', () => {
  it('splits a URI into its components', () => {
    const uri = Uri.parse('HTTPS://User:Pw@Alarm.Example.ORG:8443/Dir/x.php?a=1&b=%C3%A4#Frag');
    // Only scheme and host change case. The query keeps "%C3%A4" as written, because parsing does
    // not decode escapes.
    expect({ ...uri }).toEqual({
      scheme: 'https',
      userInfo: 'User:Pw',
      host: 'alarm.example.org',
      port: 8443,
      path: '/Dir/x.php',
      query: 'a=1&b=%C3%A4',
      fragment: 'Frag',
    });
  });

  it.each([
    ['https://h', null],
    ['https://h:443/', 443],
    ['https://h:/x', null],
    ['http://h:0/', 0],
  ])('keeps only an explicit port: %s', (text, port) => {
    expect(Uri.parse(text).port).toBe(port);
  });

  it.each([
    // The WHATWG parser would read a host "x" out of this.
    'https:///x',
    'https://',
    'https://h:99999/',
    'https://h:abc/',
    'https://a b/',
    'https://u:p@ss@h/',
    'https://[zz]/',
    'https://h/%zz',
    'https://h\\x/',
  ])('rejects %j', (text) => {
    // Both entry points read the same parse result: tryParse hands out its null, parse throws its
    // error text.
    expect(Uri.tryParse(text)).toBeNull();
    expect(() => Uri.parse(text)).toThrow(FormatException);
  });

  it.each([
    ['HTTPS://EXAMPLE.org:443/A?Q#F', 'https://example.org/A?Q#F'],
    ['http://example.org:80/', 'http://example.org/'],
    ['http://example.org:443/', 'http://example.org:443/'],
    ['https://h', 'https://h'],
    ['https://h?', 'https://h?'],
    ['https://[::1]:8080/a', 'https://[::1]:8080/a'],
    ['https://[FE80::1]/', 'https://[fe80::1]/'],
    ['https://[fe80::1%25eth0]/', 'https://[fe80::1%25eth0]/'],
    ['https://user:p%40ss@h/', 'https://user:p%40ss@h/'],
    ['https://@h/', 'https://h/'],
    ['https://h/a b/ä', 'https://h/a%20b/%C3%A4'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['ws://h/x?y', 'ws://h/x?y'],
    ['https://0X7F.1/', 'https://0x7f.1/'],
    ['https://256.1.1.1/', 'https://256.1.1.1/'],
    ['ftp://05572/', 'ftp://05572/'],
    ['https://BÜCHER.example/', 'https://xn--bcher-kva.example/'],
  ])('serialises %j as %j', (text, expected) => {
    const uri = Uri.parse(text);
    expect(uri.toString()).toBe(expected);
    // The output must be a fixed point: "%20" from the first pass is a valid escape, so the second
    // pass must not turn it into "%2520".
    expect(Uri.parse(uri.toString()).toString()).toBe(expected);
  });

  it('escapes what a component built in code may not hold', () => {
    const uri = new Uri({
      scheme: 'HTTPS',
      userInfo: 'a b:c',
      host: 'Example.org',
      port: 443,
      path: 'x y',
      query: 'q r',
      fragment: '',
    });
    // The path gains a slash because a host precedes it. An empty fragment still writes "#"; only
    // null leaves it out.
    expect(uri.toString()).toBe('https://a%20b:c@example.org/x%20y?q%20r#');
    // Without `port: null` the copy would show ":443", which is not the default port of http.
    expect(uri.replace({ scheme: 'http', port: null, query: null }).toString()).toBe(
      'http://a%20b:c@example.org/x%20y#',
    );
    // Parse results are cached and shared between callers, so a changeable instance would let one
    // caller alter another's URI.
    expect(Object.isFrozen(uri)).toBe(true);
  });
});

describe('Uri.isOnionHost', () => {
  it.each([
    ['abcdef.onion', true],
    ['ABCDEF.ONION', true],
    ['.onion', true],
    ['onion', false],
    ['', false],
    ['abcdef.onio', false],
    ['abcdef.onion.example.org', false],
    ['example.org', false],
  ])('isOnionHost(%j) is %s', (host, expected) => {
    // ".onion" has exactly the six characters required; "onion" lacks the dot.
    expect(Uri.isOnionHost(host)).toBe(expected);
  });
});
