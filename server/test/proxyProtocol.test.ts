/*
 * Feeds readProxyHeader the first bytes of a connection, written as text or built by the v2
 * helper, and compares the result with a table. The cases cover four outcomes: no header, one
 * still arriving, a complete one with its byte length and client address, and a malformed one. The
 * reader takes just a buffer, so no server or socket is started.
 */
import { readProxyHeader, V2_MAX, type ProxyHeader } from '../http/proxyProtocol';

const SIGNATURE = [0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a];

/**
 * Sixteen bytes come before the body: 12 of signature, one with the version in its high four bits
 * and the command in its low four, the family, and a big-endian body length. So a 12-byte TCP4
 * body gives length 28, and the 36 bytes of V6_BODY give 52.
 */
function v2(command: number, family: number, body: number[]): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length);
  return Buffer.from([...SIGNATURE, 0x20 | command, family, ...length, ...body]);
}

const V6_SOURCE = [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 0x01];
const V6_BODY = [...V6_SOURCE, ...Array<number>(16).fill(0), 0, 80, 0, 80];

test.each<[string, Buffer, ProxyHeader]>([
  ['plain HTTP', Buffer.from('GET / HTTP/1.1\r\n'), { kind: 'none' }],
  ['the start of v1', Buffer.from('PRO'), { kind: 'partial' }],
  ['v1 without its end', Buffer.from('PROXY TCP4 1.2.3.4'), { kind: 'partial' }],
  [
    'v1 TCP4 with the request after it',
    Buffer.from('PROXY TCP4 1.2.3.4 5.6.7.8 1000 80\r\nGET /'),
    { kind: 'header', length: 36, client: '1.2.3.4' },
  ],
  [
    'v1 TCP6',
    Buffer.from('PROXY TCP6 2001:DB8::1 ::1 1000 80\r\n'),
    { kind: 'header', length: 36, client: '2001:db8::1' },
  ],
  [
    'v1 UNKNOWN',
    Buffer.from('PROXY UNKNOWN\r\n'),
    { kind: 'header', length: 15, client: undefined },
  ],
  [
    'v1 with a bad address',
    Buffer.from('PROXY TCP4 1.2.3.999 5.6.7.8 1 2\r\n'),
    { kind: 'invalid' },
  ],
  ['v1 past 107 bytes', Buffer.from(`PROXY TCP4 ${'1'.repeat(120)}`), { kind: 'invalid' }],
  ['the start of v2', Buffer.from(SIGNATURE.slice(0, 7)), { kind: 'partial' }],
  [
    'v2 TCP4',
    v2(1, 0x11, [10, 0, 0, 7, 127, 0, 0, 1, 0, 80, 0, 80]),
    { kind: 'header', length: 28, client: '10.0.0.7' },
  ],
  ['v2 TCP6', v2(1, 0x21, V6_BODY), { kind: 'header', length: 52, client: '2001:db8::1' }],
  ['v2 LOCAL (a health check)', v2(0, 0x00, []), { kind: 'header', length: 16, client: undefined }],
  ['v2 missing bytes', v2(1, 0x11, [10, 0, 0, 7]).subarray(0, 18), { kind: 'partial' }],
  ['v2 with a short address block', v2(1, 0x11, [10, 0, 0, 7]), { kind: 'invalid' }],
  ['v2 of another version', Buffer.from([...SIGNATURE, 0x31, 0x11, 0, 0]), { kind: 'invalid' }],
  ['v2 longer than taken', v2(1, 0x11, Array<number>(V2_MAX).fill(0)), { kind: 'invalid' }],
])('%s', (_, bytes, expected) => {
  // toEqual treats an undefined client like an absent one, so these cases don't tell the two
  // apart.
  expect(readProxyHeader(bytes)).toEqual(expected);
});
