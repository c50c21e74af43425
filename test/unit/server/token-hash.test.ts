// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../../../server/auth';

/**
 * The expected value is computed here on its own, so a wrong remembered hash can't agree with
 * itself.
 */
const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

describe('tokenHash', () => {
  it('answers the sha256 of the text, first time, again, and after many other tokens pushed it out', () => {
    const tokens = ['abc', 'é-ünïcode', '', 'x'.repeat(200), 'y'.repeat(201)];
    for (const t of tokens) expect(tokenHash(t)).toBe(sha256(t));
    // The second pass would expose a wrong value kept from the first one.
    for (const t of tokens) expect(tokenHash(t)).toBe(sha256(t));
    // The fillers crowd out earlier entries, so the last pass checks hashes computed afresh.
    for (let i = 0; i < 5000; i++) tokenHash(`filler-${i}`);
    for (const t of tokens) expect(tokenHash(t)).toBe(sha256(t));
    // Texts that differ only where a careless key would not look.
    expect(tokenHash('abc ')).toBe(sha256('abc '));
    expect(tokenHash('ABC')).toBe(sha256('ABC'));
  });
});
