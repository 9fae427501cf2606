// A small round-robin HTTP proxy for the benchmark: each request goes to the next of the targets,
// over kept-alive connections, as a load balancer in front of several service instances would.
// It forwards the client's address in X-Forwarded-For and streams bodies both ways.
import http from 'node:http';

/** Headers about one connection, not the request: each side sets its own. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade']);
const endToEnd = (headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !HOP.has(k)));

/**
 * Listens on a free port of 127.0.0.1 and spreads requests over `targets` (origins such as
 * http://127.0.0.1:8081) in turn. Resolves with its origin, how many requests each target got, and
 * close().
 */
export async function startProxy(targets, { maxSockets = 256 } = {}) {
  const upstreams = targets.map((origin) => {
    const url = new URL(origin);
    // Idle connections are dropped before the instance would drop them (it keeps them 10 s).
    return { host: url.hostname, port: Number(url.port), agent: new http.Agent({ keepAlive: true, maxSockets, timeout: 5_000 }), sent: 0 };
  });
  let next = 0;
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
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    sent: () => upstreams.map((u) => u.sent),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const u of upstreams) u.agent.destroy();
    },
  };
}
