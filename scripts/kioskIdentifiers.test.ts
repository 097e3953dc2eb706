// @vitest-environment node
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import config from '../capacitor.config.ts';

const appId = 'com.norvel.board';
/**
 * The URL of the parent directory ends in a slash, so the paths below are joined to it without a
 * separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = `${root}android/app/`;
const javaDir = `${appDir}src/main/java/com/norvel/board/`;

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function javaSource(name: string): string {
  // Strips block and line comments first, so a commented-out registration, annotation or option
  // read can't satisfy a test.
  return read(`${javaDir}${name}.java`).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
}

function xmlSource(path: string): string {
  return read(path).replace(/<!--[\s\S]*?-->/g, '');
}

function attribute(startTag: string, name: string): string | undefined {
  // The leading whitespace and the `android:` prefix make the whole attribute name match, not the
  // tail of a longer one. An absent attribute gives undefined, an empty one an empty string.
  return new RegExp(`\\sandroid:${name}="([^"]*)"`).exec(startTag)?.[1];
}

/** The elements `<tag …>…</tag>` (or self-closing) of a document, each as its start tag and its body. */
function elements(xml: string, tag: string): { startTag: string; body: string }[] {
  // The lazy first group stops before `/>`, so a self-closing element gives a start tag without
  // its slash and an empty body. The body ends at the first closing tag of that name, so the
  // pattern suits elements that don't nest in their own kind.
  const pattern = new RegExp(`(<${tag}\\b[^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  return [...xml.matchAll(pattern)].map((m) => ({ startTag: m[1] ?? '', body: m[2] ?? '' }));
}

/**
 * Throws when nothing matches, so a renamed or removed element fails with its own name instead of
 * as an undefined value further on.
 */
function namedElement(xml: string, tag: string, name: string): { startTag: string; body: string } {
  const found = elements(xml, tag).find((e) => attribute(e.startTag, 'name') === name);
  if (found === undefined) throw new Error(`No <${tag} android:name="${name}"> in the manifest`);
  return found;
}

function names(xml: string, tag: string): string[] {
  // An element without a name stays in the list as an empty string, so exact comparisons of the
  // list still notice it.
  return elements(xml, tag).map((e) => attribute(e.startTag, 'name') ?? '');
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: string }[];
}

const returnTypes: Record<string, string> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: 'none',
};

/**
 * The header the Android bridge hands to the web view for a plugin class: its `@CapacitorPlugin` name and
 * every `public void x(PluginCall)` marked `@PluginMethod`.
 */
function pluginHeader(java: string): PluginHeader & { className: string } {
  // `name` has to be the annotation's first argument, and the public class has to follow the
  // annotation directly; otherwise nothing matches and the next line throws.
  const plugin =
    /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"[^)]*\)\s*public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(
      java,
    );
  if (plugin === null) throw new Error('No @CapacitorPlugin class extending Plugin');
  const methodPattern =
    /@PluginMethod(?:\(\s*(?:returnType\s*=\s*PluginMethod\.(\w+))?\s*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g;
  const methods = [...java.matchAll(methodPattern)].map((m) => ({
    name: m[2] ?? '',
    rtype: returnTypes[m[1] ?? 'RETURN_PROMISE'] ?? 'unknown',
  }));
  return { name: plugin[1] ?? '', className: plugin[2] ?? '', methods };
}

/**
 * Stands in for the Android bridge, which announces the native plugins before the page's scripts run.
 * Capacitor takes the bridge object once, when its module first loads, so one object serves every test.
 */
const bridge: { PluginHeaders: PluginHeader[]; nativePromise?: (...args: never[]) => Promise<unknown> } = {
  PluginHeaders: [],
};

function standInBridge(header: PluginHeader, nativePromise: (...args: never[]) => Promise<unknown>): void {
  // Changes the shared object in place, because Capacitor keeps the reference it took at first
  // load; a new object per test would go unseen by later tests.
  Object.assign(bridge, { PluginHeaders: [header], nativePromise });
  // Capacitor takes the platform for Android when `androidBridge` exists on the global object, so
  // both globals have to be set before a test imports a module that loads Capacitor.
  Object.assign(globalThis, { androidBridge: { postMessage: () => undefined }, Capacitor: bridge });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'androidBridge');
  Reflect.deleteProperty(globalThis, 'Capacitor');
});

describe('kiosk channel between the web side and the Android host', () => {
  it('reaches the Java plugin method under the names the host declares', async () => {
    const { className, ...header } = pluginHeader(javaSource('KioskPlugin'));
    expect(className).toBe('KioskPlugin');
    const nativePromise = vi.fn(async (_plugin: string, _method: string, _options?: unknown) => undefined);
    standInBridge(header, nativePromise);

    const { KIOSK_PLUGIN_ID, kioskChannel } = await import('../src/platform/kioskChannel.ts');
    await expect(kioskChannel.invokeMethod('stopLockTask')).resolves.toBeUndefined();

    expect(header.name).toBe(KIOSK_PLUGIN_ID);
    expect(header.methods).toContainEqual({ name: 'stopLockTask', rtype: 'promise' });
    expect(nativePromise).toHaveBeenCalledTimes(1);
    // Compares only the plugin and method names, leaving open what is passed as options.
    expect(nativePromise.mock.calls[0]?.slice(0, 2)).toEqual([KIOSK_PLUGIN_ID, 'stopLockTask']);
  });
});

describe('HTTP plugin between the web side and the Android host', () => {
  const java = javaSource('NativeHttpPlugin');

  it('reaches the Java plugin method under the names the host declares, and reads its reply', async () => {
    const { className, ...header } = pluginHeader(java);
    expect(className).toBe('NativeHttpPlugin');
    const nativePromise = vi.fn(async (_plugin: string, _method: string, _options?: unknown) => ({
      status: 404,
      contentType: 'text/plain; charset=iso-8859-1',
      body: 'e+k=',
    }));
    standInBridge(header, nativePromise);

    const { NATIVE_HTTP_PLUGIN_ID, nativeHttpRequest } = await import('../src/platform/nativeHttp.ts');
    const request = {
      url: 'http://10.0.0.5/api/sessions/finish',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"board_id":"b1"}',
      timeoutMs: 8000,
      maxBytes: 1_048_576,
    } as const;
    // A 404 resolves like any other reply. The body crosses the bridge as base64 and comes back as
    // raw bytes: `e+k=` is 0x7b 0xe9, and 0xe9 alone is not valid UTF-8, so decoding the body as
    // text on the way would show here.
    await expect(nativeHttpRequest(request)).resolves.toEqual({
      status: 404,
      contentType: 'text/plain; charset=iso-8859-1',
      body: new Uint8Array([0x7b, 0xe9]),
    });

    expect(header.name).toBe(NATIVE_HTTP_PLUGIN_ID);
    expect(header.methods).toContainEqual({ name: 'request', rtype: 'promise' });
    // Comparing the whole call list also proves that there was one call and that the request
    // reached the bridge with its members unchanged.
    expect(nativePromise.mock.calls).toEqual([[NATIVE_HTTP_PLUGIN_ID, 'request', request]]);
  });

  it('reads the options the web side sends and answers with the members it reads', () => {
    // Duplicates are kept, so reading one option at two places in the Java source fails the
    // comparison too. The names are the six members of the request in the test above.
    const read = [...java.matchAll(/call\.get\w+\("(\w+)"/g)].map((m) => m[1]);
    expect(read.sort()).toEqual(['body', 'headers', 'maxBytes', 'method', 'timeoutMs', 'url']);
    const answered = [...java.matchAll(/result\.put\("(\w+)"/g)].map((m) => m[1]);
    expect(answered.sort()).toEqual(['body', 'contentType', 'status']);
  });
});

describe('MainActivity', () => {
  it.each(['KioskPlugin', 'NativeHttpPlugin'])('registers %s before the bridge is created', (plugin) => {
    const activity = javaSource('MainActivity');
    const registration = activity.indexOf(`registerPlugin(${plugin}.class)`);
    const bridgeStart = activity.indexOf('super.onCreate(');
    // `indexOf` gives -1 for missing text. This check rules that out for the registration, and the
    // next one then also fails when `super.onCreate(` is missing.
    expect(registration).toBeGreaterThan(-1);
    expect(bridgeStart).toBeGreaterThan(registration);
  });
});

describe('Capacitor configuration', () => {
  it("names the app, takes the web build from dist and leaves fetch unpatched by Capacitor's native HTTP", () => {
    expect(config).toMatchObject({
      appId,
      webDir: 'dist',
      plugins: { CapacitorHttp: { enabled: false } },
    });
  });

  it('uses the app id as the Android package, which the device-owner command relies on', () => {
    const gradle = read(`${appDir}build.gradle`);
    expect(gradle).toContain(`applicationId "${appId}"`);
    expect(gradle).toContain(`namespace "${appId}"`);
    const javaFiles = readdirSync(javaDir).filter((f) => f.endsWith('.java'));
    expect(javaFiles).toEqual(
      expect.arrayContaining([
        'MainActivity.java',
        'KioskPlugin.java',
        'NativeHttpPlugin.java',
        'NativeHttpClient.java',
        'BoardDeviceAdminReceiver.java',
      ]),
    );
    // Further Java files are allowed, but each has to declare the package. The pattern is anchored
    // to the start of the comment-free source, and the file name is passed along so that a failure
    // tells which file it was.
    for (const file of javaFiles) {
      expect(javaSource(file.replace(/\.java$/, '')), file).toMatch(
        new RegExp(`^\\s*package ${appId.replaceAll('.', '\\.')};`),
      );
    }
  });
});

describe('Android manifest', () => {
  const manifest = xmlSource(`${appDir}src/main/AndroidManifest.xml`);

  it('keeps the board activity in landscape, in one task, as the launcher and the home app', () => {
    const activity = namedElement(manifest, 'activity', '.MainActivity');
    expect(attribute(activity.startTag, 'screenOrientation')).toBe('sensorLandscape');
    expect(attribute(activity.startTag, 'launchMode')).toBe('singleTask');
    expect(attribute(activity.startTag, 'exported')).toBe('true');
    // Actions and categories stay grouped by filter, so the launcher and home entries must each be
    // a filter of their own with exactly these names. Sorting makes the order of categories
    // irrelevant.
    const filters = elements(activity.body, 'intent-filter').map((f) => ({
      actions: names(f.body, 'action'),
      categories: names(f.body, 'category').sort(),
    }));
    expect(filters).toContainEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.LAUNCHER'],
    });
    expect(filters).toContainEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.DEFAULT', 'android.intent.category.HOME'],
    });
  });

  it('keeps the page through display, font and night-mode changes, and lays it out for the keyboard', () => {
    const activity = namedElement(manifest, 'activity', '.MainActivity');
    // A missing attribute becomes a list with one empty string, which fails below. Android
    // recreates the activity for a change not listed in `configChanges`, and the page would be
    // lost with it; extra entries are accepted.
    const changes = (attribute(activity.startTag, 'configChanges') ?? '').split('|');
    expect(changes).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'smallestScreenSize',
        'screenLayout',
        'density',
        'fontScale',
        'layoutDirection',
        'uiMode',
        'locale',
        'keyboard',
        'keyboardHidden',
      ]),
    );
    expect(attribute(activity.startTag, 'windowSoftInputMode')?.split('|')).toContain('adjustResize');
    expect(attribute(activity.startTag, 'lockTaskMode')).toBe('if_whitelisted');
  });

  it('allows plain HTTP to the school server', () => {
    const [application] = elements(manifest, 'application');
    expect(application && attribute(application.startTag, 'usesCleartextTraffic')).toBe('true');
  });

  it('declares the device-admin receiver that provisioning as device owner needs', () => {
    const receiver = namedElement(manifest, 'receiver', '.BoardDeviceAdminReceiver');
    expect(attribute(receiver.startTag, 'permission')).toBe('android.permission.BIND_DEVICE_ADMIN');
    expect(names(receiver.body, 'action')).toContain('android.app.action.DEVICE_ADMIN_ENABLED');
    // Searched in the receiver's body, so the meta-data has to sit inside that element. The
    // resource it names is checked for existence only.
    const metaData = namedElement(receiver.body, 'meta-data', 'android.app.device_admin');
    expect(attribute(metaData.startTag, 'resource')).toBe('@xml/device_admin');
    expect(existsSync(`${appDir}src/main/res/xml/device_admin.xml`)).toBe(true);
    expect(javaSource('BoardDeviceAdminReceiver')).toMatch(
      /public\s+class\s+BoardDeviceAdminReceiver\s+extends\s+DeviceAdminReceiver\b/,
    );
  });
});
