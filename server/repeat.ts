// Background work of a server process: run every period from when the server is ready until it
// closes, first at a random point of the period so that processes started together spread out.

import type { FastifyInstance } from 'fastify';

export function repeatWhileOpen(
  app: FastifyInstance,
  everyMs: number,
  what: string,
  work: () => Promise<void>,
): void {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const run = async () => {
    try {
      await work();
    } catch (error) {
      app.log.warn(`${what} failed: ${(error as Error).message}`);
    }
    if (!closed) timer = setTimeout(run, everyMs).unref();
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(run, Math.random() * everyMs).unref();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}
