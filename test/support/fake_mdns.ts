import { EventEmitter } from "node:events";
import dnsPacket from "dns-packet";
import type makeMdns from "multicast-dns";

// A stand-in for a multicast-dns socket that opens nothing: packets handed to it reach the
// discovery exactly as received ones would (decoded, with undecodable ones as warnings).

export class FakeMdnsSocket extends EventEmitter {
  readonly queries: unknown[] = [];
  destroyed = false;

  constructor() {
    super();
    queueMicrotask(() => this.emit("ready"));
  }

  query(query: unknown): void {
    this.queries.push(query);
  }

  respond(): void {}

  destroy(cb?: () => void): void {
    this.destroyed = true;
    this.removeAllListeners();
    cb?.();
  }

  /** Delivers a decoded packet, as the socket does for every response it receives. */
  deliver(packet: dnsPacket.Packet): void {
    if (packet.type === "query") this.emit("query", packet);
    else this.emit("response", packet);
  }

  /** Delivers raw bytes through the same decoder multicast-dns uses. */
  deliverBytes(bytes: Buffer): void {
    let packet: dnsPacket.DecodedPacket;
    try {
      packet = dnsPacket.decode(bytes);
    } catch (error) {
      this.emit("warning", error);
      return;
    }
    this.deliver(packet);
  }

  asSocket(): makeMdns.MulticastDNS {
    return this as unknown as makeMdns.MulticastDNS;
  }
}
