import { KelvoTor } from './kelvo_tor.js';

/**
 * The SOCKS port of this context's last successful Tor start in the current generation: what the
 * next request uses without asking the device. Null when the next one asks again.
 */
export function cachedTorPort(): number | null {
  return KelvoTor._cachedPortForTesting;
}
