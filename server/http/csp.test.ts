import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { startPageSpellings } from '../testing/malformed';
import { startPageProblem } from '../testing/malformedCheck';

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

  // the static server decodes the path: every spelling of a start page gets that page's policy
  it.each([
    ['/%69ndex.html', 'browser'],
    ['/ind%65x.html', 'browser'],
    ['/index%2Ehtml', 'browser'],
    ['/index.html?x=1', 'browser'],
    ['/phone/%69ndex.html', 'phone'],
    ['/phone/index%2Ehtml', 'phone'],
    ['/%70hone/index.html', 'phone'],
    ['/phone/?x=1', 'phone'],
  ])('gives %s the %s edition policy', async (url, edition) => {
    const expected = await policy(edition === 'phone' ? '/phone/' : '/');
    expect(await policy(url)).toBe(expected);
  });

  it('gives every generated spelling of a start page its policy', async () => {
    const problems: string[] = [];
    for (const url of startPageSpellings(200, 7)) {
      const { statusCode, headers } = await s.app.inject(url);
      const csp = headers['content-security-policy'];
      const problem =
        statusCode === 200
          ? startPageProblem(200, String(headers['content-type']), csp && String(csp))
          : 'not served';
      if (problem) problems.push(`${url}: ${problem}`);
    }
    expect(problems).toEqual([]);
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
