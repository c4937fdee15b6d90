/*
 * Sends hand-built STUN requests over a real UDP socket to a relay started on free ports, then
 * takes the replies apart byte by byte. Encoding and decoding here are written separately from the
 * relay's own code, apart from crc32, which is pinned by a known value in its own test. The IPv6
 * cases need no socket: they pass a request straight to bindingResponse and read the result with
 * the same parser. One socket and one relay serve the whole first group.
 */
import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { bindingResponse, crc32 } from "../../relay/stun.ts";

const MAGIC = 0x2112a442;

/**
 * The 20-byte header holds the type at 0, the attribute length at 2 (0, as none follow), the
 * cookie at 4 and the 12-byte transaction id at 8. The defaults give a valid request, so a test
 * can spoil one field at a time.
 */
function bindingRequest(transactionId: Buffer, type = 0x0001, cookie = MAGIC): Buffer {
  const message = Buffer.alloc(20);
  message.writeUInt16BE(type, 0);
  message.writeUInt16BE(0, 2);
  message.writeUInt32BE(cookie, 4);
  transactionId.copy(message, 8);
  return message;
}

interface Parsed {
  type: number;
  transactionId: Buffer;
  attributes: Map<number, Buffer>;
  fingerprintOk: boolean;
}

function parse(message: Buffer): Parsed {
  const length = message.readUInt16BE(2);
  expect(length + 20).toBe(message.length);
  const attributes = new Map<number, Buffer>();
  let offset = 20;
  let fingerprintOk = false;
  while (offset < message.length) {
    const type = message.readUInt16BE(offset);
    const size = message.readUInt16BE(offset + 2);
    const value = message.subarray(offset + 4, offset + 4 + size);
    // The checksum covers everything before its own attribute, so the slice ends at offset. The
    // XOR yields a signed number in JavaScript, and >>> 0 makes it comparable with the unsigned
    // value read.
    if (type === 0x8028) fingerprintOk = ((crc32(message.subarray(0, offset)) ^ 0x5354554e) >>> 0) === value.readUInt32BE(0);
    attributes.set(type, value);
    // Values are padded to a multiple of four but size counts only the real bytes: size 8 moves on
    // 12 bytes, size 5 would also move on 12.
    offset += 4 + Math.ceil(size / 4) * 4;
  }
  return { type: message.readUInt16BE(0), transactionId: message.subarray(8, 20), attributes, fingerprintOk };
}

describe("STUN binding service", () => {
  let relay: RelayHandle;
  let socket: Socket;
  let stunPort: number;

  beforeAll(async () => {
    relay = await startRelay({ port: 0, stunPort: 0 });
    stunPort = Number(relay.stunUrl.split(":").pop());
    socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  });

  afterAll(async () => {
    socket.close();
    await relay.close();
  });

  function nextReply(): Promise<Buffer> {
    return new Promise((resolve) => socket.once("message", (message) => resolve(message)));
  }

  it("answers a Binding request with the sender's address as XOR-MAPPED-ADDRESS", async () => {
    const transactionId = randomBytes(12);
    // The listener goes on before the request is sent, so a fast reply cannot arrive unheard.
    const reply = nextReply();
    socket.send(bindingRequest(transactionId), stunPort, "127.0.0.1");
    const parsed = parse(await reply);
    expect(parsed.type).toBe(0x0101);
    expect(parsed.transactionId.equals(transactionId)).toBe(true);
    const mapped = parsed.attributes.get(0x0020)!;
    expect(mapped.readUInt8(1)).toBe(0x01);
    // The port is masked with the upper half of the cookie, 0x2112, and the IPv4 address with all
    // of it.
    const port = mapped.readUInt16BE(2) ^ (MAGIC >>> 16);
    const raw = (mapped.readUInt32BE(4) ^ MAGIC) >>> 0;
    const address = [raw >>> 24, (raw >>> 16) & 255, (raw >>> 8) & 255, raw & 255].join(".");
    expect(address).toBe("127.0.0.1");
    expect(port).toBe(socket.address().port);
    expect(parsed.fingerprintOk).toBe(true);
  });

  it("ignores datagrams that are not Binding requests and still answers the next one", async () => {
    const reply = nextReply();
    // These 15 bytes are shorter than a STUN header. The next two datagrams have full length but a
    // wrong type and a wrong cookie.
    socket.send(Buffer.from("hello, not stun"), stunPort, "127.0.0.1");
    socket.send(bindingRequest(randomBytes(12), 0x0111), stunPort, "127.0.0.1");
    socket.send(bindingRequest(randomBytes(12), 0x0001, 0x12345678), stunPort, "127.0.0.1");
    const good = randomBytes(12);
    socket.send(bindingRequest(good), stunPort, "127.0.0.1");
    // The listener takes the first reply to arrive, so an answer to an earlier datagram would show
    // up here as a different transaction id.
    expect(parse(await reply).transactionId.equals(good)).toBe(true);
  });

  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});

describe("STUN response encoding", () => {
  it.each([
    ["::1", "00000000000000000000000000000001"],
    ["2001:db8::8:800:200c:417a", "20010db80000000000080800200c417a"],
    ["::ffff:192.0.2.1", "00000000000000000000ffffc0000201"],
  ])("writes the IPv6 address %s XORed with the cookie and transaction id", (address, hex) => {
    const transactionId = randomBytes(12);
    const request = bindingRequest(transactionId);
    const response = bindingResponse(request, { address, port: 5000 });
    const value = parse(response).attributes.get(0x0020)!;
    expect(value.readUInt8(1)).toBe(0x02);
    // An IPv6 address needs a 16-byte mask: the 4 cookie bytes followed by the 12 of the
    // transaction id.
    const key = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), transactionId]);
    const raw = Buffer.from(value.subarray(4, 20).map((b, i) => b ^ key[i]));
    expect(raw.toString("hex")).toBe(hex);
    expect(value.readUInt16BE(2) ^ 0x2112).toBe(5000);
  });
});
