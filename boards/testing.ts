import { connect, type Socket } from "node:net";
import { isLosslessNumber } from "lossless-json";
import { TcpChunkDecoder } from "../src/models/board/tcp_chunk_decoder";

// Test side of the TCP link: reads what a master sends with the app's own chunk decoder, so a
// report the app could not read fails the board's tests too.

export type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

export function plain(value: unknown): Plain {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value as Plain;
}

export interface BoardMessage {
  node_hostname?: string;
  data?: Record<string, number>;
  scripts?: { title: string; state: number }[];
}

export interface AppClient {
  socket: Socket;
  /** Every decoded object, in arrival order. */
  readonly messages: BoardMessage[];
  /** The raw text received, one character per byte. */
  readonly raw: string;
  write(text: string): void;
  /** Waits for a message (counting from `from`) that the predicate accepts. */
  waitFor(pred: (m: BoardMessage) => boolean, from?: number, timeoutMs?: number): Promise<BoardMessage>;
  close(): void;
}

export function connectApp(host: string, port = 1884): Promise<AppClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const messages: BoardMessage[] = [];
    const waiters = new Set<() => void>();
    const decoder = new TcpChunkDecoder({ log: () => {} });
    let raw = "";
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      const text = chunk.toString("latin1");
      raw += text;
      for (const v of decoder.decode(text) ?? []) messages.push(plain(v) as BoardMessage);
      for (const w of [...waiters]) w();
    });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve({
        socket,
        messages,
        get raw() {
          return raw;
        },
        write: (text) => socket.write(text),
        waitFor: (pred, from = 0, timeoutMs = 5000) =>
          new Promise((res, rej) => {
            const check = () => {
              const found = messages.slice(from).find(pred);
              if (found) {
                waiters.delete(check);
                clearTimeout(timer);
                res(found);
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              rej(new Error(`no such message; got ${JSON.stringify(messages.slice(from))}`));
            }, timeoutMs);
            waiters.add(check);
            check();
          }),
        close: () => socket.destroy(),
      });
    });
  });
}

/** The app's six-line device command, written out by hand. */
export function deviceCommand(host: string, key: string, value: number | string): string {
  return `,{\n"node_hostname":"${host}",\n"data":{\n"${key}":${value}\n}\n}\n`;
}

/** The app's eleven-line script request, written out by hand. */
export function scriptRequest(master: string, title: string, payload: string, state: 0 | 1, repeat: 0 | 1): string {
  return (
    `,{\n"node_hostname":"${master}",\n"scripts":[\n{\n"title":"${title}",\n` +
    `"payload":"${payload}",\n"state":${state},\n"repeat":${repeat}\n}\n]\n}\n`
  );
}

export const hasData = (host: string, key: string, value?: number) => (m: BoardMessage) =>
  m.node_hostname === host && m.data !== undefined && key in m.data && (value === undefined || m.data[key] === value);

export const hasScript = (title: string, state: number) => (m: BoardMessage) =>
  m.scripts?.some((s) => s.title === title && s.state === state) ?? false;

export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
