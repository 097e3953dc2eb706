// @vitest-environment node
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockEntry {
  version?: string;
  engines?: Record<string, string> | string[];
}

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, LockEntry> };

/** The Node versions each installed package accepts, as the lock file records them. */
const nodeRanges = Object.entries(lock.packages)
  .filter(([path]) => path !== '')
  .flatMap(([path, entry]) => {
    // An `engines` written as an array has no `node` key to read, so such a package counts as
    // having no range.
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    // The greedy match keeps the innermost name: `node_modules/a/node_modules/b` becomes `b`.
    return range === undefined ? [] : [{ name: path.replace(/^.*node_modules\//, ''), range }];
  });

describe('the declared Node versions', () => {
  it('are a valid range that the running Node is in', () => {
    expect(semver.validRange(pkg.engines.node)).not.toBeNull();
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true);
  });

  it('are accepted by every installed package', () => {
    // An empty list would let the check below pass without comparing anything.
    expect(nodeRanges.length).toBeGreaterThan(10);
    // The whole declared range must fit, not just the running Node: `>=18` is refused by a package
    // that wants `>=20`, even when the tests run on 22.
    const refusing = nodeRanges
      .filter(({ range }) => !semver.subset(pkg.engines.node, range))
      .map(({ name, range }) => `${name} wants node ${range}`);
    expect(refusing).toEqual([]);
  });
});
