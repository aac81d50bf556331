// Electron's `net` and `session`, as far as electron-updater uses them: every request of the
// updater goes through `net.request` with the session of its own partition. Requests run on
// Node's http. Where Electron differs from Node it is followed here: its errors are texts such
// as "net::ERR_CONNECTION_REFUSED" without a `code`, its requests emit no `socket` event, and
// `abort` emits `abort` and then `close`. Redirects are not modelled.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';

// ---------------------------------------------------------------- session

export interface FakeSession {
  partition: string;
  cache: boolean;
}

const partitions = new Map<string, FakeSession>();

export const session = {
  /** One session per partition name, made at its first use, as Electron's. */
  fromPartition(partition: string, options: { cache?: boolean } = {}): FakeSession {
    let found = partitions.get(partition);
    if (!found) {
      found = { partition, cache: options.cache ?? true };
      partitions.set(partition, found);
    }
    return found;
  },
};

// ---------------------------------------------------------------- net

export interface NetRequestOptions {
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
  session?: FakeSession;
}

/** Node's codes for the failures a loopback feed can give, as Electron words them. */
const netErrorTexts: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
};

function netError(error: NodeJS.ErrnoException): Error {
  return new Error(netErrorTexts[error.code ?? ''] ?? 'net::ERR_FAILED');
}

export class FakeClientRequest extends EventEmitter {
  private readonly options: NetRequestOptions;
  private readonly headers: Record<string, string | string[]>;
  private sent: http.ClientRequest | undefined;
  private aborted = false;
  private closed = false;

  constructor(options: NetRequestOptions) {
    super();
    this.options = options;
    this.headers = { ...options.headers };
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers[name];
  }

  end(body?: string | Buffer): this {
    const { method = 'GET', protocol = 'https:', hostname, host, port, path = '/' } = this.options;
    const transport = protocol === 'http:' ? http : https;
    const sent = transport.request({ method, protocol, host: hostname ?? host, port, path, headers: this.headers });
    this.sent = sent;
    sent.on('response', (response) => {
      if (this.aborted) {
        response.resume();
        return;
      }
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location !== undefined) {
        response.resume();
        this.fail(new Error('fake electron: redirects are not modelled'));
        return;
      }
      response.on('end', () => this.close());
      response.on('error', () => this.close());
      this.emit('response', response);
    });
    sent.on('error', (error: NodeJS.ErrnoException) => {
      if (this.aborted) return;
      this.fail(netError(error));
    });
    sent.end(body);
    this.emit('finish');
    return this;
  }

  abort(): void {
    if (this.aborted || this.closed) return;
    this.aborted = true;
    this.sent?.destroy();
    this.emit('abort');
    this.close();
  }

  private fail(error: Error): void {
    this.emit('error', error);
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

export const net = {
  request(options: NetRequestOptions): FakeClientRequest {
    return new FakeClientRequest(options);
  },
};
