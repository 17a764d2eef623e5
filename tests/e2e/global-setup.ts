// Every end-to-end test runs against one fresh build of the system, served on loopback.

import type { TestProject } from 'vitest/node';
import { startTestbed } from '../../tools/testbed';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
    workDir: string;
    env: Record<string, string>;
  }
}

export default async function setup(project: TestProject) {
  const testbed = await startTestbed();
  project.provide('origin', testbed.origin);
  project.provide('workDir', testbed.workDir);
  project.provide('env', testbed.env);
  return () => testbed.close();
}
