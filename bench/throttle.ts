// A slow link on loopback: a TCP proxy in front of a server. Each way, the open connections share
// the bandwidth in turns, and what crossed arrives half a round trip later; a new connection
// waits one round trip more (its handshake) before its first bytes set out. Every request of the
// origin crosses it, the service worker's own fetches too.
import { connect, createServer, type Socket } from 'node:net';

export interface LinkOptions {
  /** Each way. */
  bytesPerSecond: number;
  roundTripMs: number;
}

export interface SlowLink {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  /** Bytes that crossed from the server to the browser so far. */
  readonly bytesDown: () => number;
  close(): Promise<void>;
}

/** About one packet: the grain in which the connections take turns. */
const SLICE = 1460;

/** One connection's bytes in one direction, in order; null is its end. */
class Flow {
  readonly queued: Array<Buffer | null> = [];
  private readonly arriving: Array<{ at: number; chunk: Buffer | null }> = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deliver: (chunk: Buffer | null) => void) {}

  /** The next slice to send, or the end. */
  take(): Buffer | null {
    const head = this.queued[0]!;
    if (head === null || head.length <= SLICE) return this.queued.shift()!;
    this.queued[0] = head.subarray(SLICE);
    return head.subarray(0, SLICE);
  }

  arrive(at: number, chunk: Buffer | null): void {
    this.arriving.push({ at, chunk });
    if (!this.timer) this.wake();
  }

  /** One timer for the flow's next arrival, so its bytes always arrive in order. */
  private wake(): void {
    const now = performance.now();
    while (this.arriving.length && this.arriving[0]!.at <= now) this.deliver(this.arriving.shift()!.chunk);
    this.timer = this.arriving.length
      ? setTimeout(() => this.wake(), Math.max(0, this.arriving[0]!.at - now))
      : null;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.arriving.length = 0;
    this.queued.length = 0;
  }
}

/** One way of the link: sends the waiting flows' slices in turns at the bandwidth. */
class Direction {
  private readonly turns: Flow[] = [];
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  bytes = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(flow: Flow, chunk: Buffer | null): void {
    if (flow.queued.length === 0) this.turns.push(flow);
    flow.queued.push(chunk);
    if (!this.timer) this.next();
  }

  private next(): void {
    this.timer = null;
    const flow = this.turns.shift();
    if (!flow) return;
    const now = performance.now();
    const slice = flow.take();
    this.freeAt = Math.max(now, this.freeAt) + (slice ? slice.length / this.bytesPerMs : 0);
    if (slice) this.bytes += slice.length;
    flow.arrive(this.freeAt + this.delayMs, slice);
    if (flow.queued.length) this.turns.push(flow);
    if (this.turns.length) this.timer = setTimeout(() => this.next(), Math.max(0, this.freeAt - now));
  }

  forget(flow: Flow): void {
    const i = this.turns.indexOf(flow);
    if (i >= 0) this.turns.splice(i, 1);
    flow.stop();
  }
}

/** Listens on 127.0.0.1 and passes every connection through the slow link to targetPort. */
export async function slowLink(targetPort: number, options: LinkOptions): Promise<SlowLink> {
  const bytesPerMs = options.bytesPerSecond / 1000;
  const up = new Direction(bytesPerMs, options.roundTripMs / 2);
  const down = new Direction(bytesPerMs, options.roundTripMs / 2);
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (browser) => {
    const service = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    sockets.add(browser).add(service);
    const toService = new Flow((chunk) => (chunk ? service.write(chunk) : service.end()));
    const toBrowser = new Flow((chunk) => (chunk ? browser.write(chunk) : browser.end()));
    const drop = () => {
      up.forget(toService);
      down.forget(toBrowser);
      browser.destroy();
      service.destroy();
      sockets.delete(browser);
      sockets.delete(service);
    };
    browser.on('data', (chunk) => up.send(toService, chunk));
    browser.on('end', () => up.send(toService, null));
    service.on('data', (chunk) => down.send(toBrowser, chunk));
    service.on('end', () => down.send(toBrowser, null));
    browser.on('error', drop);
    service.on('error', drop);
    browser.on('close', () => {
      // the browser gave the connection up; nothing it sent is still on the way
      if (!browser.readableEnded || !browser.writableFinished) drop();
      else sockets.delete(browser);
    });
    service.on('close', () => sockets.delete(service));
    // the handshake's round trip before the browser's first bytes set out
    setTimeout(() => browser.resume(), options.roundTripMs);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    bytesDown: () => down.bytes,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
