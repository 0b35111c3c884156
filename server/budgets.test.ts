/*
 * Checks how remote addresses turn into budget keys, how admission spends and holds budgets under
 * those keys, and how allowances are read from text. The admission tests lay small overrides over
 * the default budgets, so a scope they leave out still counts with its default numbers. Each of
 * them creates its own admission, because the counts live inside it and the order of calls decides
 * the results.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  blockKey,
  createAdmission,
  DEFAULT_BUDGETS,
  mergeBudgets,
  parseAllowance,
} from './budgets';

describe('the address a budget is kept under', () => {
  // Keys are plain text, so spellings of one /64 must come out identical: leading zeros and
  // capitals go, and "::" is filled up to eight groups before the first four are kept.
  // "2001:db8::1" gains five zero groups and yields 2001:db8:0:0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is budgeted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the block an address is budgeted in as well', () => {
  it.each([
    ['127.0.0.1', '127.0.0.0/24'],
    ['192.0.2.255', '192.0.2.0/24'],
    ['::ffff:192.0.2.7', '192.0.2.0/24'],
    ['2001:db8:1:2::9', undefined],
    [undefined, undefined],
  ])('%s is in %s', (address, key) => {
    expect(blockKey(address)).toBe(key);
  });
});

describe('admission', () => {
  // A rate of 0 refills nothing, so the results don't depend on how long a test takes.
  const tight = mergeBudgets(DEFAULT_BUDGETS, {
    accounts: { perAddress: { perSecond: 0, burst: 2 }, server: { perSecond: 0, burst: 3 } },
  });

  // The letters become last octets 97, 98 and 99. Two requests of "a" and one of "b" use up the
  // server's three; the second "b" is refused with one of its own left.
  it('spends neither budget when one of them is out', () => {
    const admission = createAdmission(tight);
    const taken = ['a', 'a', 'a', 'b', 'b', 'c'].map((from) =>
      admission.take('accounts', `192.0.2.${from.charCodeAt(0)}`),
    );
    // The third request of "a" is over its own budget and leaves the server budget whole.
    expect(taken).toEqual([true, true, false, true, false, false]);
  });

  it('keeps the kinds apart', () => {
    const admission = createAdmission(tight);
    expect([1, 2, 3].map(() => admission.take('accounts', '192.0.2.1'))).toEqual([
      true,
      true,
      false,
    ]);
    expect(admission.take('uploads', '192.0.2.1')).toBe(true);
    expect(admission.take('connections', '192.0.2.1')).toBe(true);
  });

  it('counts the addresses of one /24 together, and spends nothing of an address the block refuses', () => {
    const admission = createAdmission(
      mergeBudgets(DEFAULT_BUDGETS, {
        accounts: { perAddress: { perSecond: 0, burst: 2 }, perBlock: { perSecond: 0, burst: 3 } },
      }),
    );
    const taken = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'].map((from) =>
      admission.take('accounts', from),
    );
    expect(taken).toEqual([true, true, true, false]);
    expect(admission.take('accounts', '198.51.101.1')).toBe(true);
    // The first address still has one left of its own, but its block has none.
    expect(admission.take('accounts', '198.51.100.1')).toBe(false);
  });

  it('counts what is held as spent for the next holds, and lets go of it without spending it', () => {
    const admission = createAdmission(
      mergeBudgets(DEFAULT_BUDGETS, { connections: { perAddress: { perSecond: 0, burst: 2 } } }),
    );
    const first = admission.hold('connections', '203.0.113.1');
    const second = admission.hold('connections', '203.0.113.1');
    expect(first && second).toBeTruthy();
    expect(admission.hold('connections', '203.0.113.1')).toBeUndefined();
    expect(admission.hold('connections', '203.0.113.2')).toBeDefined();
    // Letting go twice counts once, so the second hold still stands. A take looks at what is spent
    // and not at holds, so it passes here with two left and one held.
    first?.();
    first?.();
    expect(admission.take('connections', '203.0.113.1')).toBe(true);
    second?.();
    expect(admission.take('connections', '203.0.113.1')).toBe(true);
    expect(admission.hold('connections', '203.0.113.1')).toBeUndefined();
  });

  it('counts an IPv6 /64 as one address', () => {
    const admission = createAdmission(tight);
    expect(admission.take('accounts', '2001:db8:0:1::a')).toBe(true);
    expect(admission.take('accounts', '2001:db8:0:1::b')).toBe(true);
    expect(admission.take('accounts', '2001:db8:0:1:ffff::')).toBe(false);
    // This takes the last of the server's three, which the refused request before it left unspent.
    expect(admission.take('accounts', '2001:db8:0:2::a')).toBe(true);
  });

  // The server keeps its default burst of 1000, so 2000 requests in a row pass only through its
  // unlimited rate.
  it('lets everything through a budget set to no limit', () => {
    const admission = createAdmission(
      mergeBudgets(DEFAULT_BUDGETS, {
        uploads: {
          perAddress: { burst: Infinity },
          perBlock: { burst: Infinity },
          server: { perSecond: Infinity },
        },
      }),
    );
    expect(
      Array.from({ length: 2000 }, () => admission.take('uploads', '192.0.2.1')),
    ).not.toContain(false);
  });
});

describe('allowances on the command line', () => {
  // The burst must be a whole number while the rate may have decimals, and a sign matches neither.
  it.each([
    ['10/60', { perSecond: 10, burst: 60 }],
    ['0.1/20', { perSecond: 0.1, burst: 20 }],
    [' 0 / 5 ', { perSecond: 0, burst: 5 }],
    ['off', { perSecond: Infinity, burst: Infinity }],
    ['10', undefined],
    ['-1/5', undefined],
    ['10/2.5', undefined],
    ['ten/60', undefined],
  ])('reads %j', (text, allowance) => {
    expect(parseAllowance(text)).toEqual(allowance);
  });
});
