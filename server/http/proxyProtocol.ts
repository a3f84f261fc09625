// The PROXY protocol header a TCP balancer (HAProxy, nginx's stream module) writes first on each
// connection it passes on, naming the client it came from: version 1 is a line of text,
// version 2 a binary block. See HAProxy's "proxy-protocol.txt".

/** What the first bytes of a connection from a balancer say. */
export type ProxyHeader =
  /** The header is complete: `length` bytes; `client` is the address it names, if any. */
  | { kind: 'header'; length: number; client: string | undefined }
  /** More bytes are needed to tell. */
  | { kind: 'partial' }
  /** The connection starts otherwise (plain HTTP): there is no header. */
  | { kind: 'none' }
  /** It starts as a header but is not a valid one. */
  | { kind: 'invalid' };

const V1_PREFIX = Buffer.from('PROXY ');
/** A version 1 line is at most 107 bytes, its CRLF included. */
const V1_MAX = 107;
const V2_SIGNATURE = Buffer.from([
  0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a,
]);
const V2_HEAD = 16;
/** Longest version 2 block taken (addresses and a few TLVs); a longer one is refused. */
export const V2_MAX = 4096;

/** Whether `buf` agrees with `prefix` as far as both go. */
function startsLike(buf: Buffer, prefix: Buffer): boolean {
  const n = Math.min(buf.length, prefix.length);
  return buf.subarray(0, n).equals(prefix.subarray(0, n));
}

const V4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const PORT = /^(0|[1-9]\d{0,4})$/;

function v1(buf: Buffer): ProxyHeader {
  const end = buf.indexOf('\r\n');
  if (end < 0) return buf.length >= V1_MAX ? { kind: 'invalid' } : { kind: 'partial' };
  if (end + 2 > V1_MAX) return { kind: 'invalid' };
  const length = end + 2;
  const parts = buf.subarray(0, end).toString('latin1').split(' ');
  if (parts[1] === 'UNKNOWN') return { kind: 'header', length, client: undefined };
  if (parts.length !== 6) return { kind: 'invalid' };
  const [, family, source, , sourcePort, destPort] = parts;
  if (!PORT.test(sourcePort) || !PORT.test(destPort)) return { kind: 'invalid' };
  if (family === 'TCP4' && V4.test(source)) return { kind: 'header', length, client: source };
  const v6 = family === 'TCP6' && /^[0-9a-fA-F:.]+$/.test(source) ? ipv6Text(source) : undefined;
  if (v6 !== undefined) return { kind: 'header', length, client: v6 };
  return { kind: 'invalid' };
}

/** An IPv6 address in one form, whatever form it came in (and an IPv4-mapped one as IPv4). */
function ipv6Text(address: string): string | undefined {
  try {
    const host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (!mapped) return host;
    const high = parseInt(mapped[1], 16);
    const low = parseInt(mapped[2], 16);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  } catch {
    return undefined;
  }
}

function v2(buf: Buffer): ProxyHeader {
  if (buf.length < V2_HEAD) return { kind: 'partial' };
  const versionCommand = buf[12];
  if (versionCommand >> 4 !== 2) return { kind: 'invalid' };
  const command = versionCommand & 0x0f;
  const family = buf[13];
  const length = V2_HEAD + buf.readUInt16BE(14);
  if (length > V2_MAX) return { kind: 'invalid' };
  if (buf.length < length) return { kind: 'partial' };
  // LOCAL: the balancer's own connection (a health check); the peer is the client.
  if (command === 0) return { kind: 'header', length, client: undefined };
  if (command !== 1) return { kind: 'invalid' };
  const body = buf.subarray(V2_HEAD, length);
  if (family === 0x11 || family === 0x12) {
    if (body.length < 12) return { kind: 'invalid' };
    return { kind: 'header', length, client: Array.from(body.subarray(0, 4)).join('.') };
  }
  if (family === 0x21 || family === 0x22) {
    if (body.length < 36) return { kind: 'invalid' };
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(body.readUInt16BE(i).toString(16));
    return { kind: 'header', length, client: ipv6Text(groups.join(':')) };
  }
  // Unix sockets and unspecified families name no network client.
  return { kind: 'header', length, client: undefined };
}

/** Reads a PROXY header (version 1 or 2) from the first bytes a connection brought. */
export function readProxyHeader(buf: Buffer): ProxyHeader {
  if (buf.length === 0) return { kind: 'partial' };
  if (startsLike(buf, V1_PREFIX))
    return buf.length < V1_PREFIX.length ? { kind: 'partial' } : v1(buf);
  if (startsLike(buf, V2_SIGNATURE)) {
    return buf.length < V2_SIGNATURE.length ? { kind: 'partial' } : v2(buf);
  }
  return { kind: 'none' };
}
