// Shop search's statements on PostgreSQL: the GiST index over point(lng, lat) for positions,
// strpos() for keywords.

import { sql } from 'kysely';
import type { Box } from './records';
import { sharedStatements, type Dialect, type SearchStatements } from './statements';

const contains: Dialect['contains'] = (keyword) => sql<boolean>`strpos(s.search_text, ${keyword}) > 0`;

/** That a shop lies in the box, through the GiST index. */
const inBox = (box: Record<keyof Box, unknown>) =>
  sql<boolean>`point(s.lng, s.lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`;

const shared = sharedStatements({
  contains,
  // the postings taken in id order, and their shops looked up only up to the page's end
  amongCountedPostings: sql`(select distinct shop_id from p) x join shops s on s.id = x.shop_id where`,
  // planned once for every value, as a lookup of the postings' shops by their ids (in id order up
  // to the page's end): a plan that joined them (IN) would guess the postings many, and read every
  // shop or make a hash of them. Among 63,000 shops a code took 0.2 ms so, 33 ms by IN
  amongPostings: (p) => sql<boolean>`s.id = any(array(${p}))`,
  shopsInBox: (v) => sql`shops s where ${inBox(v)} and`,
});

export const POSTGRES: SearchStatements = {
  ...shared,
  // a rare keyword's shops read whole at once: their positions first and then the page's shops
  // gained nothing here (2.6× the raw query either way, by position among 600 of 9,000 shops)
  keywordRare: (db, companyId, search) => shared.keywordRare(db, companyId, search, true),
};
