import { describe, expect, it } from 'vitest';
import { returnsRows } from './database';

describe('returnsRows', () => {
  it.each([
    ['SELECT id FROM data', true],
    ['  select 1', true],
    ['-- list\nSELECT 1', true],
    ['WITH t AS (SELECT 1) SELECT * FROM t', true],
    ['PRAGMA table_info(data)', true],
    ['PRAGMA user_version = 2', false],
    ['WITH t AS (SELECT 1) DELETE FROM data WHERE id IN t', false],
    ['INSERT INTO data (type) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM data)', false],
    ['UPDATE data SET value = ?', false],
    ['CREATE TABLE IF NOT EXISTS data (id INTEGER PRIMARY KEY)', false],
  ])('%j → %s', (sql, expected) => {
    expect(returnsRows(sql)).toBe(expected);
  });
});
