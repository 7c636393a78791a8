// The benchmark's HTTP server, in a process of its own (the measured thread blocks while it waits).
import http from 'node:http';

const body = JSON.stringify({ status: 'ok', devices: [{ id: 'D_1', on: true, level: 42 }] });
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('disconnect', () => process.exit(0));
