import { domainToASCII } from 'node:url';
import fastUri from 'fast-uri';
import { Utf8 } from './crypto.js';
import { FormatException } from './errors.js';
import { RecentResults } from './recent_results.js';

export interface UriFields {
  scheme: string;
  userInfo?: string;
  host: string;
  /** Only an explicit port; absent when the text names none. */
  port?: number | null;
  path?: string;
  query?: string | null;
  fragment?: string | null;
}

const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const WEB_SCHEME = /^https?$/i;
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The characters a component may hold unescaped (RFC 3986 section 3), and "%" as part of an escape. */
interface ComponentChars {
  /** One character that stands as it is. */
  char: RegExp;
  /** A whole text that needs no escaping: most texts, checked in one step. */
  whole: RegExp;
}

function componentChars(allowed: string): ComponentChars {
  return {
    char: new RegExp(`[${allowed}]`),
    whole: new RegExp(`^(?:[${allowed}]|%[0-9A-Fa-f]{2})*$`),
  };
}

const USER_INFO_CHARS = componentChars("A-Za-z0-9\\-._~!$&'()*+,;=:");
const PATH_CHARS = componentChars("A-Za-z0-9\\-._~!$&'()*+,;=:@/");
const QUERY_CHARS = componentChars("A-Za-z0-9\\-._~!$&'()*+,;=:@/?");
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for anything past ASCII
const NON_ASCII = /[^\x00-\x7f]/;

/**
 * An RFC 3986 URI reference, immutable. Parsing follows the RFC rather than the WHATWG URL
 * rules, which repair input such as "https:///x" into a different host.
 */
interface ParseResult {
  uri: Uri | null;
  error: string;
}

export class Uri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** As written in front of the host, empty when there is none. */
  readonly userInfo: string;
  /** A name in lower case or an IP address; IPv6 without its brackets. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;

  constructor(fields: UriFields) {
    this.scheme = fields.scheme.toLowerCase();
    this.userInfo = fields.userInfo ?? '';
    this.host = fields.host;
    this.port = fields.port ?? null;
    this.path = fields.path ?? '';
    this.query = fields.query ?? null;
    this.fragment = fields.fragment ?? null;
    Object.freeze(this);
  }

  /** The URI of the text, or null when the text is not a valid URI. */
  /** Whether the host is an onion service name, which only Tor can reach. */
  static isOnionHost(host: string): boolean {
    return host.length >= 6 && host.toLowerCase().endsWith('.onion');
  }

  static tryParse(text: string): Uri | null {
    return Uri._parse(text).uri;
  }

  /** The URI of the text; a text that is not a valid URI is a format error. */
  static parse(text: string): Uri {
    const { uri, error } = Uri._parse(text);
    if (uri === null) throw new FormatException(error);
    return uri;
  }

  /** 80 for http, 443 for https, null for other schemes. */
  static defaultPort(scheme: string): number | null {
    return DEFAULT_PORTS[scheme.toLowerCase()] ?? null;
  }

  /** The text form with the password of the user information masked, for logs and screens. */
  get redacted(): string {
    const colon = this.userInfo.indexOf(':');
    if (colon < 0) return this.toString();
    return this.replace({ userInfo: `${this.userInfo.slice(0, colon)}:***` }).toString();
  }

  /** A copy with the given fields replaced; `port: null` removes an explicit port. */
  replace(fields: Partial<UriFields>): Uri {
    return new Uri({
      scheme: this.scheme,
      userInfo: this.userInfo,
      host: this.host,
      port: this.port,
      path: this.path,
      query: this.query,
      fragment: this.fragment,
      ...fields,
    });
  }

  /**
   * Standard serialisation: scheme and host in lower case, the scheme's default port left out,
   * IPv6 hosts in brackets, characters a component may not hold percent-encoded.
   */
  toString(): string {
    let text = this.scheme === '' ? '' : `${this.scheme}:`;
    const hasAuthority = this.host !== '' || this.userInfo !== '' || this.port !== null;
    if (hasAuthority) {
      text += '//';
      if (this.userInfo !== '') text += `${Uri._escape(this.userInfo, USER_INFO_CHARS)}@`;
      text += Uri._hostText(this.host);
      if (this.port !== null && this.port !== Uri.defaultPort(this.scheme)) {
        text += `:${this.port}`;
      }
      if (this.path !== '' && !this.path.startsWith('/')) text += '/';
    }
    text += Uri._escape(this.path, PATH_CHARS);
    if (this.query !== null) text += `?${Uri._escape(this.query, QUERY_CHARS)}`;
    if (this.fragment !== null) text += `#${Uri._escape(this.fragment, QUERY_CHARS)}`;
    return text;
  }

  // Uri is immutable, so one parse can serve every caller of the same text.
  private static readonly _parsed = new RecentResults<string, Readonly<ParseResult>>(8);

  private static _parse(text: string): Readonly<ParseResult> {
    return Uri._parsed.get(text, (source) => Object.freeze(Uri._parseText(source)));
  }

  private static _parseText(text: string): ParseResult {
    const scheme = SCHEME_PREFIX.exec(text)?.[1] ?? '';
    // The web schemes get fast-uri's own handler (it requires a host). Its other handlers
    // reshape the components (ws folds the path into a resource name), so any other scheme
    // is read generically, still with the RFC's rules for host names. `unicodeSupport` keeps
    // fast-uri from handing host names to the WHATWG parser, which reads names such as 05572
    // or 0x7f.1 as IPv4 addresses and rewrites them; here they stay registered names, as
    // typed. Only a name with non-ASCII letters is converted, to its ASCII form.
    const parsed = WEB_SCHEME.test(scheme)
      ? fastUri.parse(text, { unicodeSupport: true })
      : fastUri.parse(text, { scheme: 'null', domainHost: true, unicodeSupport: true });
    if (parsed.error !== undefined && parsed.error !== '') {
      return { uri: null, error: parsed.error };
    }
    const host = Uri._asciiHost(parsed.host ?? '');
    if (host === null) {
      return { uri: null, error: "Host's domain name can not be converted to ASCII" };
    }
    const port = typeof parsed.port === 'number' ? parsed.port : null;
    return {
      uri: new Uri({
        scheme: parsed.scheme ?? '',
        userInfo: parsed.userinfo ?? '',
        host,
        port,
        path: parsed.path ?? '',
        query: parsed.query ?? null,
        fragment: parsed.fragment ?? null,
      }),
      error: '',
    };
  }

  /** The host with an internationalised name in its ASCII form; null when it has none. */
  private static _asciiHost(host: string): string | null {
    if (!NON_ASCII.test(host)) return host;
    const ascii = domainToASCII(host);
    return ascii === '' ? null : ascii;
  }

  private static _hostText(host: string): string {
    if (host.startsWith('[')) return host.toLowerCase();
    if (host.includes(':')) {
      // An IPv6 address; a zone identifier's "%" is written as its escape inside the brackets.
      const zone = host.indexOf('%');
      const address = zone === -1 ? host : `${host.slice(0, zone)}%25${host.slice(zone + 1)}`;
      return `[${address.toLowerCase()}]`;
    }
    return host.toLowerCase().replace(/%[0-9a-f]{2}/g, (hex) => hex.toUpperCase());
  }

  /** Percent-encodes what the component may not hold; valid escapes stay as they are. */
  private static _escape(text: string, component: ComponentChars): string {
    if (component.whole.test(text)) return text;
    const allowed = component.char;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch === '%' && HEX_PAIR.test(text.slice(i + 1, i + 3))) {
        out += text.slice(i, i + 3);
        i += 2;
      } else if (allowed.test(ch)) {
        out += ch;
      } else {
        const codePoint = text.codePointAt(i) ?? 0;
        const char = String.fromCodePoint(codePoint);
        if (char.length === 2) i++;
        for (const byte of Utf8.encode(char)) {
          out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
        }
      }
    }
    return out;
  }
}
