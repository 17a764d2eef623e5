// One server process of the scale benchmark, on a free loopback port that it tells its parent:
// `api` is the server on the PostgreSQL database of DATABASE_URL; `floor` is a bare HTTP server
// that reads the whole body and answers as a stored submission is answered.

import { createServer } from 'node:http';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';

const mode = process.argv[2];
const tell = (port: number) => process.send?.({ port });

if (mode === 'floor') {
  const answer = JSON.stringify({ result: [] });
  const server = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(answer);
    });
  });
  server.listen(0, '127.0.0.1', () => tell((server.address() as { port: number }).port));
} else {
  const app = await buildServer(readServerSettings(process.env));
  await app.listen({ host: '127.0.0.1', port: 0 });
  tell((app.server.address() as { port: number }).port);
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
}
