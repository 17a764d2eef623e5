import { describe, expect, it } from 'vitest';
import { API_BODY_LIMIT } from '../common/api';
import { readServerSettings, ServerSettingsError } from './settings';

const problems = (env: Record<string, string>) => {
  try {
    readServerSettings(env, '/srv');
  } catch (error) {
    return (error as ServerSettingsError).problems;
  }
  return [];
};

describe('server settings: limits', () => {
  it('has defaults under which one body of the largest valid size fits the bodies in flight', () => {
    const { limits, trustProxy } = readServerSettings({}, '/srv');
    expect(limits).toMatchObject({
      requestTimeoutSeconds: 120,
      idleTimeoutSeconds: 30,
      perAddressPerMinute: 600,
      perDevicePerMinute: 30,
      submissionsPerAddressPerMinute: 60,
      shopDailySubmissions: 500,
    });
    expect(limits.bodyBytesInFlight).toBeGreaterThanOrEqual(API_BODY_LIMIT);
    expect(trustProxy).toEqual([]);
  });

  it.each([
    ['a time-out of zero', { REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    ['a rate that is not a number', { RATE_PER_ADDRESS: 'many' }, /RATE_PER_ADDRESS/],
    ['a negative quota', { SHOP_DAILY_QUOTA: '-1' }, /SHOP_DAILY_QUOTA/],
    ['bodies in flight smaller than one valid body', { API_BODY_MEMORY_MB: '8' }, /at least one body/],
    ['a proxy that is not an address', { TRUST_PROXY: 'lb.example' }, /TRUST_PROXY/],
  ])('refuses %s at boot', (_label, env, message) => {
    expect(problems(env).join('\n')).toMatch(message);
  });

  it('takes 0 as no limit for the rates and the quota', () => {
    const { limits } = readServerSettings({
      RATE_PER_ADDRESS: '0',
      RATE_PER_DEVICE: '0',
      SHOP_DAILY_QUOTA: '0',
    });
    expect([limits.perAddressPerMinute, limits.perDevicePerMinute, limits.shopDailySubmissions]).toEqual([
      0, 0, 0,
    ]);
  });
});
