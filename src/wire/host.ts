// The server's host as the build may name it: a DNS name or a dotted IPv4 address, with ":port"
// for a local or staging server. A URL keeps every such host as it is written (but for the case
// of its letters), so a request URL made from one needs no URL parser to be sound.

const LABEL = '(?!-)[A-Za-z0-9-]{1,63}(?<!-)';
const NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(\\.${LABEL})*$`);
const PORT = /^[1-9]\d{0,4}$/;

// A host whose last label is a number is read by URL parsers as an IPv4 address, and anything
// but the canonical four-part form is either refused there ("999.1.1.1") or silently rewritten
// ("1.2.3" becomes 1.2.0.3).
const NUMERIC_LABEL = /(^|\.)(\d+|0x[0-9a-f]*)$/i;
const IPV4_PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const CANONICAL_IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

/** A DNS name, or a dotted IPv4 address of four numbers from 0 to 255. */
export function isHostName(text: string): boolean {
  return NAME.test(text) && (!NUMERIC_LABEL.test(text) || CANONICAL_IPV4.test(text));
}

export function isIpv4Address(text: string): boolean {
  return CANONICAL_IPV4.test(text);
}

/** A host name, optionally followed by ":port" (1 to 65535). */
export function isHostWithOptionalPort(text: string): boolean {
  const [host = '', port, ...rest] = text.split(':');
  if (rest.length > 0 || !isHostName(host)) return false;
  return port === undefined || (PORT.test(port) && Number(port) <= 65535);
}
