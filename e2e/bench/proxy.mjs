// A small round-robin HTTP proxy for the benchmark: each request goes to the next of the targets,
// over kept-alive connections, as a load balancer in front of several service instances would.
// It forwards the client's address in X-Forwarded-For and streams bodies both ways.
//
// It runs in a few processes sharing one port (node:cluster hands each new client connection to
// the next process), each sending every request to the next target in turn, so the requests still
// split evenly between the targets. One process alone used about three quarters of a core at
// 3,000 answers a second: near the rates measured, so it would have measured itself.
import cluster from 'node:cluster';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/** Headers about one connection, not the request: each side sets its own. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade']);
const endToEnd = (headers) => {
  const out = {};
  for (const k in headers) if (!HOP.has(k)) out[k] = headers[k];
  return out;
};

/**
 * Listens on a free port of 127.0.0.1 and spreads requests over `targets` (origins such as
 * http://127.0.0.1:8081) in turn, from `processes` processes. Resolves with its origin, the
 * processes' ids, sent() (how many requests each target got) and close().
 */
export async function startProxy(targets, { processes = 2, maxSockets = 256 } = {}) {
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: [], silent: false });
  const workers = Array.from({ length: processes }, (_, i) =>
    cluster.fork({ PROXY_TARGETS: JSON.stringify(targets), PROXY_FIRST: String(i % targets.length), PROXY_MAX_SOCKETS: String(maxSockets) }),
  );
  // Each process listens on port 0; the cluster gives them all the same port.
  const ports = await Promise.all(workers.map((w) => new Promise((resolve, reject) => {
    w.once('listening', (address) => resolve(address.port));
    w.once('exit', (code) => reject(new Error(`a proxy process exited before listening (${code})`)));
  })));
  const ask = (w) =>
    new Promise((resolve) => {
      const onMessage = (m) => {
        if (m?.sent) {
          w.off('message', onMessage);
          resolve(m.sent);
        }
      };
      w.on('message', onMessage);
      w.send('sent');
    });
  return {
    origin: `http://127.0.0.1:${ports[0]}`,
    pids: workers.map((w) => w.process.pid),
    sent: async () => {
      const each = await Promise.all(workers.map(ask));
      return targets.map((_, k) => each.reduce((n, s) => n + s[k], 0));
    },
    close: async () => {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', resolve);
              w.kill();
            }),
        ),
      );
    },
  };
}

/** One process of the proxy. */
function serve() {
  const targets = JSON.parse(process.env.PROXY_TARGETS);
  const maxSockets = Number(process.env.PROXY_MAX_SOCKETS);
  const upstreams = targets.map((origin) => {
    const url = new URL(origin);
    // Idle connections are dropped before the instance would drop them (it keeps them 10 s).
    return { host: url.hostname, port: Number(url.port), agent: new http.Agent({ keepAlive: true, maxSockets, timeout: 5_000 }), sent: 0 };
  });
  // The processes start at different targets, so that together they alternate too.
  let next = Number(process.env.PROXY_FIRST) || 0;
  const server = http.createServer((req, res) => {
    const to = upstreams[next];
    next = (next + 1) % upstreams.length;
    to.sent += 1;
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const read = req.method === 'GET' || req.method === 'HEAD';
    const send = (first) => {
      const out = http.request(
        { host: to.host, port: to.port, agent: to.agent, method: req.method, path: req.url, headers: { ...endToEnd(req.headers), 'x-forwarded-for': forwarded } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
          answer.pipe(res);
        },
      );
      out.on('error', () => {
        // A kept-alive connection the instance closed just as it was reused: a read (nothing to send twice) goes again.
        if (first && read && out.reusedSocket && !res.headersSent) return send(false);
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('The instance did not answer.');
      });
      // Sent again, a read has no body left to send.
      if (first) req.pipe(out);
      else out.end();
    };
    send(true);
  });
  server.keepAliveTimeout = 10_000;
  process.on('message', (m) => {
    if (m === 'sent') process.send({ sent: upstreams.map((u) => u.sent) });
  });
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    for (const u of upstreams) u.agent.destroy();
    process.exit(0);
  });
  server.listen(0, '127.0.0.1');
}

if (cluster.isWorker && process.env.PROXY_TARGETS) serve();
