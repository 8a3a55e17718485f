// Runs one autocannon load in its own process, so the client never competes with the server's event loop.
// Reads the case as JSON on stdin, writes the figures as JSON on stdout.
import autocannon from 'autocannon';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { url, connections, duration, method, path, headers, auths, bodies, body, startMark, firstRequest } =
  JSON.parse(input);

let n = firstRequest ?? 0;
const request = { method, path, headers: { 'content-type': 'application/json', ...headers } };
const parts = startMark ? body.split(String(startMark)) : undefined;
if (parts || auths) {
  // `bodies`, when given, go with `auths`: each account sends its own body.
  request.setupRequest = (req) => {
    n += 1;
    // Each request stores a new workout: the mark is replaced by a fresh start time. With several
    // accounts, requests take them in turn, so the connections in flight speak for different users.
    return {
      ...req,
      headers: auths ? { ...req.headers, ...auths[n % auths.length] } : req.headers,
      body: parts ? parts.join(String(startMark + n * 1000)) : bodies ? bodies[n % bodies.length] : body,
    };
  };
} else {
  request.body = body;
}

// The load's own CPU, counted over the measured run only (not this process's start).
const before = process.cpuUsage();
const instance = autocannon({ url, connections, duration, requests: [request] });
// autocannon's own histogram keeps whole milliseconds, too coarse for answers of 1–3 ms: the
// percentiles come from each 2xx answer's own time instead.
const times = [];
instance.on('response', (_client, status, _bytes, ms) => {
  if (Math.floor(Number(status) / 100) === 2) times.push(ms);
});
const result = await instance;
const used = process.cpuUsage(before);
times.sort((a, b) => a - b);
/** Nearest-rank percentile, in ms to a tenth. */
const percentile = (p) =>
  times.length === 0
    ? 0
    : Math.round(times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)] * 10) / 10;
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    requests: result.requests.total,
    p50: percentile(50),
    p99: percentile(99),
    errors: result.errors + result.timeouts + result.non2xx,
    cpuMs: (used.user + used.system) / 1000,
  }),
);
