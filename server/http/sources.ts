// The source server (`/<tenant>/<path>`) and the asset folders (`/assets/<tenant>/<file>`). Files are
// read at request time, so a republish takes effect at once. The signed manifest is never cached.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MANIFEST_PATH, SIGNATURE_PATH } from '../../common/manifest';
import { errorBody } from '../errors';
import { TEMPLATE_POLICY } from './csp';
import { isCompanyId } from '../../common/tenant';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const MEDIA_TYPES: Record<string, string> = {
  '.tmpl': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.sig': 'text/plain; charset=utf-8',
  '.png': 'image/png',
};

/** The path's segments when it is a plain relative path, or null (traversal, absolute, odd bytes). */
export function safeSegments(relative: string): string[] | null {
  if (relative.length === 0 || relative.length > 256) return null;
  // a "%" left after decoding means double encoding; backslashes and NUL are never part of a path
  if (/[%\\\0]/.test(relative)) return null;
  const segments = relative.split('/');
  if (segments.length > 8 || !segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) return null;
  return segments;
}

function mediaType(relative: string): string | undefined {
  if (relative === MANIFEST_PATH) return 'application/json; charset=utf-8';
  return MEDIA_TYPES[path.extname(relative)];
}

async function isDirectory(dir: string): Promise<boolean> {
  return stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** Sends a file with its media type; revalidated by ETag unless it must never be stored. */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
  noStore: boolean,
): Promise<FastifyReply> {
  const bytes = await readOrNull(file);
  if (!bytes) return reply.code(404).send(errorBody(404));
  reply.type(type);
  if (type.startsWith('text/html')) reply.header('Content-Security-Policy', TEMPLATE_POLICY);
  if (noStore) return reply.header('Cache-Control', 'no-store').send(bytes);
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  reply.header('Cache-Control', 'no-cache').header('ETag', etag);
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.send(bytes);
}

export interface SourceRoutesOptions {
  dataDir: string;
}

export async function sourceRoutes(app: FastifyInstance, { dataDir }: SourceRoutesOptions): Promise<void> {
  const tenantsDir = path.join(dataDir, 'tenants');
  const assetsDir = path.join(dataDir, 'assets');

  app.get<{ Params: { tenant: string; file: string } }>('/assets/:tenant/:file', async (request, reply) => {
    const { tenant, file } = request.params;
    const type = mediaType(file);
    if (!isCompanyId(tenant) || !safeSegments(file) || file.includes('/') || !type) {
      return reply.code(404).send(errorBody(404));
    }
    return sendFile(request, reply, path.join(assetsDir, tenant, file), type, false);
  });

  // Two-segment and longer paths: a tenant's sources, or else the start pages' static files.
  app.get<{ Params: { tenant: string; '*': string } }>('/:tenant/*', async (request, reply) => {
    const { tenant, '*': rest } = request.params;
    const tenantDir = path.join(tenantsDir, tenant);
    if (isCompanyId(tenant) && (await isDirectory(tenantDir))) {
      const segments = safeSegments(rest);
      const type = segments && mediaType(rest);
      if (!segments || !type) return reply.code(404).send(errorBody(404));
      const noStore = rest === MANIFEST_PATH || rest === SIGNATURE_PATH;
      return sendFile(request, reply, path.join(tenantDir, ...segments), type, noStore);
    }
    const staticPath =
      rest === '' || rest.endsWith('/') ? `${tenant}/${rest}index.html` : `${tenant}/${rest}`;
    if (!safeSegments(staticPath)) return reply.code(404).send(errorBody(404));
    return reply.sendFile(staticPath);
  });
}
