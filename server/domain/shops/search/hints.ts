// What the searches of one database have learnt for the ones after it, per tenant: how many postings
// a keyword's range held, how many open shops the tenant has, and how far a search near a place had
// to reach. A hint only changes how much is read for an answer, never the answer; a stale one costs
// the reads of the other way. Times are given by the caller: nothing here reads a clock.

import type { Position } from './records';

/** How long a count stays known. */
export const COUNTED_FOR_MS = 60_000;
/** The tenants whose hints are kept, the one that came first dropped first. */
export const TENANTS_KEPT = 20;
/** The postings counts and the reaches kept per tenant, the oldest dropped first. */
export const KEPT_PER_TENANT = 2000;
// a cell of about a kilometre
const CELL_DEG = 0.01;

interface Counted {
  until: number;
  postings: number;
}
/** The open shops of a tenant, counted up to a bound: `exact` when fewer were found. */
export interface OpenShops {
  until: number;
  shops: number;
  exact: boolean;
}
/** How far a search reached for its page of `wanted` rows. */
export interface Reach {
  km: number;
  wanted: number;
}

interface TenantHints {
  postings: Map<string, Counted>;
  openShops: OpenShops | undefined;
  reach: Map<string, Reach>;
}

/** The cell of a search by position: its keyword (in search form) and where it is. */
export const reachCell = (keyword: string, p: Position): string =>
  `${keyword}\u0000${Math.floor(p.lat / CELL_DEG)},${Math.floor(p.lng / CELL_DEG)}`;

/** The most recent last; the oldest dropped past `kept`. */
function keep<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= KEPT_PER_TENANT) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

export class SearchHints {
  private readonly tenants = new Map<string, TenantHints>();

  /** Reading a hint changes nothing: a tenant is kept from its first hint on. */
  private found(companyId: string): TenantHints | undefined {
    return this.tenants.get(companyId);
  }

  private of(companyId: string): TenantHints {
    let found = this.tenants.get(companyId);
    if (!found) {
      if (this.tenants.size >= TENANTS_KEPT) this.tenants.delete(this.tenants.keys().next().value as string);
      this.tenants.set(companyId, (found = { postings: new Map(), openShops: undefined, reach: new Map() }));
    }
    return found;
  }

  /** The postings of the keyword range that begins at `from`, when counted less than a while ago. */
  postings(companyId: string, from: string, now: number): number | undefined {
    const found = this.found(companyId)?.postings.get(from);
    return found && found.until > now ? found.postings : undefined;
  }

  countedPostings(companyId: string, from: string, postings: number, now: number): void {
    keep(this.of(companyId).postings, from, { until: now + COUNTED_FOR_MS, postings });
  }

  openShops(companyId: string, now: number): OpenShops | undefined {
    const found = this.found(companyId)?.openShops;
    return found && found.until > now ? found : undefined;
  }

  /** `shops` found when counting up to `bound`. */
  countedOpenShops(companyId: string, shops: number, bound: number, now: number): void {
    this.of(companyId).openShops = { until: now + COUNTED_FOR_MS, shops, exact: shops < bound };
  }

  reach(companyId: string, cell: string): Reach | undefined {
    return this.found(companyId)?.reach.get(cell);
  }

  reached(companyId: string, cell: string, reach: Reach): void {
    keep(this.of(companyId).reach, cell, reach);
  }
}
