// Server settings, read from the environment and checked at boot; a bad value stops the start.

import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  /** Origins whose pages may read the source server and the API (the native web views' origins). */
  corsOrigins: string[];
}

export class ServerSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super('Invalid server settings:\n  - ' + problems.join('\n  - '));
    this.name = 'ServerSettingsError';
  }
}

const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';
// scheme://host[:port] and nothing more; non-web schemes (capacitor://) have no URL origin to compare
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

export function readServerSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServerSettings {
  const problems: string[] = [];
  const get = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const host = get('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) problems.push(`HOST "${host}" is not a host name or address`);
  const portText = get('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    problems.push(`PORT must be a whole number up to 65535, not "${portText}"`);

  const corsOrigins = (get('CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!ORIGIN.test(origin))
      problems.push(`CORS_ORIGINS entry "${origin}" is not an origin (scheme://host[:port])`);
  }

  if (problems.length) throw new ServerSettingsError(problems);
  return {
    host,
    port,
    dataDir: path.resolve(cwd, get('DATA_DIR') ?? './data'),
    distDir: path.resolve(cwd, get('DIST_DIR') ?? './dist'),
    corsOrigins,
  };
}
