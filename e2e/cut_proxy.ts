// A TCP proxy in front of the host that a test or bench can cut: cut, the host does not answer
// (a phone away from home); opened again on the same port, it does.
import net from "node:net";

export interface CutProxy {
  readonly port: number;
  cut(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startProxy(target: number): Promise<CutProxy> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      const s = net.createServer((client) => {
        const upstream = net.connect({ host: "127.0.0.1", port: target, noDelay: true });
        client.setNoDelay(true);
        for (const sock of [client, upstream]) {
          sockets.add(sock);
          sock.on("close", () => sockets.delete(sock));
          sock.on("error", () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server = s;
      s.listen(port, "127.0.0.1", () => {
        port = (s.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = async () => {
    const s = server;
    server = undefined;
    for (const sock of sockets) sock.destroy();
    await new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()));
  };
  await listen();
  return {
    get port() {
      return port;
    },
    cut,
    open: listen,
    close: cut,
  };
}
