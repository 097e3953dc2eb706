import { createRequire } from 'node:module';

// Read when first asked, not bundled into the build's config, which would then parse megabytes of it.
let data: unknown;
function compatData(): unknown {
  data ??= createRequire(import.meta.url)('@mdn/browser-compat-data');
  return data;
}

/**
 * The WebView version that brought a feature, by MDN's browser-compat data: the first Android WebView
 * release with it on by default and unprefixed (a partial implementation counts: the feature is there,
 * with the caveat the data notes, such as an outline that ignores rounded corners before Chrome 94). A feature the data names but WebView lacks is
 * `Infinity`; `undefined` means the data does not know the key.
 */
export function webViewVersionOf(key: string): number | undefined {
  let node: unknown = compatData();
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, part)) {
      return undefined;
    }
    node = Reflect.get(node, part);
  }
  const compat = typeof node === 'object' && node !== null ? Reflect.get(node, '__compat') : undefined;
  if (!isCompat(compat)) return undefined;
  const statements = [compat.support.webview_android ?? compat.support.chrome ?? []]
    .flat()
    .filter(
      (statement) =>
        statement.prefix === undefined &&
        statement.alternative_name === undefined &&
        statement.flags === undefined,
    );
  const current = statements.find((statement) => statement.version_removed === undefined);
  if (current === undefined) return Infinity;
  let since = versionNumber(current.version_added);
  // An earlier statement that ran up to this one (a partial implementation, say) extends it back.
  for (
    let earlier = previousOf(statements, since);
    earlier !== undefined;
    earlier = previousOf(statements, since)
  ) {
    since = versionNumber(earlier.version_added);
  }
  return since;
}

function versionNumber(version: string | boolean | null | undefined): number {
  if (version === true) return 0;
  if (typeof version !== 'string' || version === 'preview') return Infinity;
  return Number.parseFloat(version.replace('≤', ''));
}

function previousOf(statements: SupportStatement[], since: number): SupportStatement | undefined {
  return statements.find(
    (statement) =>
      statement.version_removed !== undefined &&
      versionNumber(statement.version_removed) === since &&
      versionNumber(statement.version_added) < since,
  );
}

interface SupportStatement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  prefix?: unknown;
  alternative_name?: unknown;
  flags?: unknown;
}

interface Compat {
  support: Record<string, SupportStatement | SupportStatement[] | undefined>;
}

function isCompat(value: unknown): value is Compat {
  return (
    typeof value === 'object' &&
    value !== null &&
    'support' in value &&
    typeof value.support === 'object' &&
    value.support !== null
  );
}

/** Whether MDN's data has an entry of its own for this key. */
export function isKnownFeature(key: string): boolean {
  return webViewVersionOf(key) !== undefined;
}

function nodeAt(key: string): unknown {
  let node: unknown = compatData();
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, part)) {
      return undefined;
    }
    node = Reflect.get(node, part);
  }
  return node;
}

/** The entries the data keeps under a key (`api` → its interfaces); with their links to the standard. */
export function compatEntries(key: string): string[];
export function compatEntries(key: string, withSpec: true): [string, string | undefined][];
export function compatEntries(key: string, withSpec = false): string[] | [string, string | undefined][] {
  const node = nodeAt(key);
  if (typeof node !== 'object' || node === null) return [];
  const names = Object.keys(node).filter((name) => name !== '__compat');
  if (!withSpec) return names;
  return names.map((name): [string, string | undefined] => {
    const compat: unknown = Reflect.get(Reflect.get(node, name) ?? {}, '__compat');
    const spec = typeof compat === 'object' && compat !== null ? Reflect.get(compat, 'spec_url') : undefined;
    return [name, typeof spec === 'string' ? spec : Array.isArray(spec) ? String(spec[0]) : undefined];
  });
}
