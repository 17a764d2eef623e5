// The tenant id: one lower-case word that names a company in build settings, on the server and in
// every address of its sources. One rule, so a tenant the server accepts is one whose sources exist.

export const COMPANY_ID = /^[a-z][a-z0-9]{1,15}$/;

/** Top-level names the server already uses; a tenant may not take them. */
export const RESERVED_COMPANY_IDS: readonly string[] = [
  'api',
  'assets',
  'dev',
  'img',
  'lib',
  'pharmacy',
  'phone',
];

/** Why a text cannot be a tenant id, or null when it can. */
export function companyIdProblem(companyId: string): string | null {
  if (!COMPANY_ID.test(companyId)) return 'must be one lower-case word of 2-16 letters and digits';
  if (RESERVED_COMPANY_IDS.includes(companyId)) return 'is reserved by the server';
  return null;
}

export function isCompanyId(companyId: unknown): companyId is string {
  return typeof companyId === 'string' && companyIdProblem(companyId) === null;
}
