// Listening on loopback, and closing again, for the development station and its stand-ins.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  /** `http://127.0.0.1:<port>` */
  base: string;
  port: number;
  /** Stops listening and ends open connections (streams in flight included). */
  close(): Promise<void>;
}

/** Listen on 127.0.0.1 at `port` (0: any free one); rejects when the port cannot be had. */
export async function listenOnLoopback(server: http.Server, port: number): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
