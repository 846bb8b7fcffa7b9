import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostInAddress } from '../../contract/webAddress.ts';
import { metricsText } from './metrics.ts';

// `/metrics` on a listener of its own (METRICS_HOST, this machine only by default), so that
// readers, who reach the app's port through the balancer, never reach it.

export interface MetricsServer {
  /** The address of `/metrics`. */
  url: string;
  close(): Promise<void>;
}

export async function startMetricsServer(host: string, port: number): Promise<MetricsServer> {
  const server = createServer((request, response) => {
    const known = request.url === '/metrics';
    if (!known || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(known ? 405 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(known ? 'GET /metrics\n' : 'Only /metrics is here.\n');
      return;
    }
    const text = metricsText();
    response.writeHead(200, {
      'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(request.method === 'HEAD' ? undefined : text);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Not a reason to keep the process: it goes when the app's server has gone.
  server.unref();
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${hostInAddress(host)}:${bound}/metrics`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
