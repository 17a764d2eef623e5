import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

const INLINE = "window.addEventListener('load', () => app.onPageLoad());";
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('content security policies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer('sqlite');
    const web = path.join(s.app.settings.distDir, 'web');
    await mkdir(path.join(web, 'phone'), { recursive: true });
    const page = `<script src="lib/core.js"></script><script data-slot="x">${INLINE}</script>`;
    await writeFile(path.join(web, 'index.html'), page);
    await writeFile(path.join(web, 'phone', 'index.html'), page);
    const tenant = path.join(s.app.settings.dataDir, 'tenants', 'demo', 'views');
    await mkdir(tenant, { recursive: true });
    await writeFile(path.join(tenant, 'main.tmpl'), '<!-- @@@views/main.tmpl@@@ -->\n<template></template>');
  });
  afterAll(async () => s?.close());

  const policy = async (url: string) => {
    const response = await s.app.inject(url);
    expect(response.statusCode).toBe(200);
    return String(response.headers['content-security-policy']);
  };

  it.each(['/', '/index.html', '/phone/', '/demo/views/main.tmpl'])('%s may not be framed', async (url) => {
    expect(await policy(url)).toContain("frame-ancestors 'none'");
  });

  it('lets the browser edition run only the inline scripts of its page, by hash', async () => {
    const browser = await policy('/');
    expect(browser).toContain(sha(INLINE));
    expect(browser).not.toContain("'unsafe-inline' 'unsafe-eval'");
    expect(browser).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(browser).toMatch(/object-src 'none'/);
  });

  it('lets the emulated shell run its downloaded sources inline', async () => {
    expect(await policy('/phone/')).toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it('keeps a template from running as a page of its own', async () => {
    expect(await policy('/demo/views/main.tmpl')).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
  });
});
