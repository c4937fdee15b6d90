// STUN binding service (RFC 5389) on UDP: a Binding request gets a success response that
// names the sender's address as XOR-MAPPED-ADDRESS, followed by FINGERPRINT.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { isIPv6 } from "node:net";

/**
 * Answers STUN Binding requests from one UDP socket, keeping no state between datagrams. Each
 * datagram is first checked for shape; one that passes gets a reply built from its transaction ID
 * and the sender's address and port as the socket reports them. Attributes are encoded one by one
 * and joined behind a header, and a CRC-32 over all of that closes the message. Anything else is
 * dropped without a reply.
 */
const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const ATTR_SOFTWARE = 0x8022;
const ATTR_FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
const FAMILY_IPV4 = 0x01;
const FAMILY_IPV6 = 0x02;
const SOFTWARE = "tavro-relay";
const MAX_DATAGRAM_BYTES = 1500;

export interface StunServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Each entry is one byte value run through eight steps of the reflected CRC-32 polynomial, so
 * crc32 can take a whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // XOR yields signed 32-bit values here, so the shift must be unsigned; the final >>> 0 makes the
  // result non-negative. Empty input gives 0.
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** True when the datagram is a well-formed RFC 5389 Binding request. */
export function isBindingRequest(message: Buffer): boolean {
  if (message.length < HEADER_BYTES || message.length > MAX_DATAGRAM_BYTES) return false;
  const type = message.readUInt16BE(0);
  const length = message.readUInt16BE(2);
  // The length field leaves out the header: a bare 20-byte request carries 0. Attributes in the
  // request are not parsed.
  return type === BINDING_REQUEST && length % 4 === 0 && length + HEADER_BYTES === message.length && message.readUInt32BE(4) === MAGIC_COOKIE;
}

function attribute(type: number, value: Buffer): Buffer {
  // The value is zero-padded to a multiple of 4, but the length field keeps the unpadded size: the
  // 11-byte SOFTWARE text takes 4 + 12 = 16 bytes and states 11.
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

function xorMappedAddress(address: string, port: number, transactionId: Buffer): Buffer {
  const v6 = isIPv6(address);
  const value = Buffer.alloc(v6 ? 20 : 8);
  value.writeUInt8(0, 0);
  value.writeUInt8(v6 ? FAMILY_IPV6 : FAMILY_IPV4, 1);
  // The port is XORed with the cookie's upper 16 bits: 3478 (0x0d96) ^ 0x2112 = 0x2c84.
  value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  if (!v6) {
    const octets = address.split(".").map(Number);
    const raw = (octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3];
    value.writeUInt32BE((raw ^ MAGIC_COOKIE) >>> 0, 4);
  } else {
    // For IPv6 the 16-byte key is the cookie followed by the 12-byte transaction ID.
    const key = Buffer.alloc(16);
    key.writeUInt32BE(MAGIC_COOKIE, 0);
    transactionId.copy(key, 4);
    const raw = ipv6Bytes(address);
    for (let i = 0; i < 16; i++) value[4 + i] = raw[i] ^ key[i];
  }
  return value;
}

function ipv6Bytes(address: string): Buffer {
  const bytes = Buffer.alloc(16);
  let text = address.split("%")[0];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const octets = v4[1].split(".").map(Number);
    const hex = ((octets[0] << 8) | octets[1]).toString(16) + ":" + ((octets[2] << 8) | octets[3]).toString(16);
    text = text.slice(0, -v4[1].length) + hex;
  }
  const [head, tail = ""] = text.split("::");
  const headParts = head ? head.split(":") : [];
  const tailParts = text.includes("::") && tail ? tail.split(":") : [];
  // Zero groups fill the gap left by "::" up to eight: 2001:db8::1 has two before and one after,
  // so five are added.
  const groups = [...headParts, ...Array(8 - headParts.length - tailParts.length).fill("0"), ...tailParts];
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group || "0", 16), i * 2));
  return bytes;
}

/** The Binding success response for a request from `remote`. */
export function bindingResponse(request: Buffer, remote: Pick<RemoteInfo, "address" | "port">): Buffer {
  const transactionId = request.subarray(8, HEADER_BYTES);
  const body = Buffer.concat([
    attribute(ATTR_XOR_MAPPED_ADDRESS, xorMappedAddress(remote.address, remote.port, transactionId)),
    attribute(ATTR_SOFTWARE, Buffer.from(SOFTWARE, "utf8")),
  ]);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  // The length written before the fingerprint already counts the fingerprint attribute.
  header.writeUInt16BE(body.length + 8, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  // The checksum covers the header and all attributes before the fingerprint, so the fingerprint
  // has to come last and the header length must be final by now.
  const unsigned = Buffer.concat([header, body]);
  const fingerprint = Buffer.alloc(4);
  fingerprint.writeUInt32BE((crc32(unsigned) ^ FINGERPRINT_XOR) >>> 0, 0);
  return Buffer.concat([unsigned, attribute(ATTR_FINGERPRINT, fingerprint)]);
}

/** Starts the binding service on host:port (port 0: the system picks one). */
export function startStun(host: string, port: number): Promise<StunServer> {
  const socket: Socket = createSocket({ type: isIPv6(host) ? "udp6" : "udp4", reuseAddr: false });
  socket.on("message", (message, remote) => {
    if (!isBindingRequest(message)) return;
    try {
      // Without a callback, a later send failure arrives as the socket's "error" event; the catch
      // sees only what is thrown at once.
      socket.send(bindingResponse(message, remote), remote.port, remote.address);
    } catch {
      // An address the response cannot be built or sent for gets no answer; the service goes on.
    }
  });
  return new Promise((resolve, reject) => {
    // Until the bind succeeds, an error such as a port in use rejects the promise.
    socket.once("error", reject);
    socket.bind(port, host, () => {
      socket.off("error", reject);
      // A send failure to one client (unreachable address) must not stop the service.
      socket.on("error", () => undefined);
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}
