/*
 * Checks that the parser pairs a column name in the Udp header line with the value below it, and
 * gives 0 rather than NaN or an exception when no number can be read there.
 */
import { describe, expect, it } from "vitest";
import { parseUdpReceiveDrops } from "../browser/netns.ts";

/**
 * RcvbufErrors is the fifth column: 99 under Udp, 7 under UdpLite.
 */
const SNMP = `Ip: Forwarding DefaultTTL InReceives
Ip: 1 64 2000
Udp: InDatagrams NoPorts InErrors OutDatagrams RcvbufErrors SndbufErrors InCsumErrors IgnoredMulti MemErrors
Udp: 14432 0 99 7997 99 0 0 0 0
UdpLite: InDatagrams NoPorts InErrors OutDatagrams RcvbufErrors SndbufErrors InCsumErrors IgnoredMulti MemErrors
UdpLite: 0 0 0 0 7 0 0 0 0
`;

describe("UDP receive-buffer drops of a namespace", () => {
  it.each([
    ["the Udp line's count, not UdpLite's", SNMP, 99],
    ["0 without a Udp line", "Ip: Forwarding\nIp: 1\n", 0],
    ["0 when the column is missing", "Udp: InDatagrams NoPorts\nUdp: 5 1\n", 0],
    ["0 when the value is not a number", "Udp: InDatagrams RcvbufErrors\nUdp: 5 x\n", 0],
  ])("%s", (_, text, drops) => {
    expect(parseUdpReceiveDrops(text)).toBe(drops);
  });
});
