// One board page driven through the DevTools protocol alone, so that the same steps run on a real older
// engine (through its own release's puppeteer-core) and on today's Chromium (through Playwright) alike.
// Every script handed to the page is a string of plain old JavaScript, which the oldest engine parses.

export type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** An element, found by a CSS selector and optionally its trimmed text, its label's text or its place. */
export interface Target {
  css: string;
  text?: string;
  /** The text of the `<label>` that names the element. */
  labelText?: string;
  index?: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Rgb = [number, number, number];

export interface Point {
  x: number;
  y: number;
}

/** What placement faults the board shows: off-screen, cut off by a clipping ancestor, scrolled. */
export interface Placement {
  name: string;
  problems: string[];
}

const HELPERS = `
var __find = function (spec) {
  var found = [];
  if (spec.labelText !== undefined) {
    var labels = document.querySelectorAll('label');
    for (var l = 0; l < labels.length; l++) {
      if ((labels[l].textContent || '').trim() === spec.labelText && labels[l].htmlFor) {
        var named = document.getElementById(labels[l].htmlFor);
        if (named !== null) found.push(named);
      }
    }
    return found[spec.index || 0] || null;
  }
  var all = document.querySelectorAll(spec.css);
  for (var i = 0; i < all.length; i++) {
    if (spec.text !== undefined && (all[i].textContent || '').trim() !== spec.text) continue;
    found.push(all[i]);
  }
  return found[spec.index || 0] || null;
};
var __rect = function (element) {
  var r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};
`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isRect(value: unknown): value is Rect {
  return (
    isRecord(value) &&
    typeof value.x === 'number' &&
    typeof value.y === 'number' &&
    typeof value.width === 'number' &&
    typeof value.height === 'number'
  );
}

const MOVE_INTERVAL_MS = 16;
// A finger that lifts while still moving flings, and the next tap only stops the fling.
const REST_BEFORE_LIFT_MS = 150;

export class EngineBoard {
  readonly name: string;
  private readonly send: Send;
  private lastLift = 0;

  constructor(name: string, send: Send) {
    this.name = name;
    this.send = send;
  }

  /** The value of a plain-JavaScript expression in the page, awaited when it is a promise. */
  async value(expression: string): Promise<unknown> {
    const reply = await this.send('Runtime.evaluate', {
      expression: `${HELPERS}\n(${expression})`,
      returnByValue: true,
      awaitPromise: true,
    });
    if (!isRecord(reply)) throw new Error(`${this.name}: no reply to Runtime.evaluate`);
    if (isRecord(reply.exceptionDetails)) {
      const exception = reply.exceptionDetails.exception;
      const text = isRecord(exception) ? exception.description : reply.exceptionDetails.text;
      throw new Error(`${this.name}: the page threw ${String(text)} in ${expression}`);
    }
    return isRecord(reply.result) ? reply.result.value : undefined;
  }

  /** Waits until the expression is true in the page, polling; the message names what never came. */
  async waitFor(expression: string, what: string, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if ((await this.value(expression)) === true) return;
      if (Date.now() > until) throw new Error(`${this.name}: ${what} not within ${timeoutMs} ms`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  async text(target: Target): Promise<string | null> {
    const found = await this.value(
      `(function () { var e = __find(${JSON.stringify(target)}); return e === null ? null : (e.textContent || '').trim(); })()`,
    );
    return typeof found === 'string' ? found : null;
  }

  async rect(target: Target): Promise<Rect | null> {
    const found = await this.value(
      `(function () { var e = __find(${JSON.stringify(target)}); return e === null ? null : __rect(e); })()`,
    );
    return isRect(found) ? found : null;
  }

  /** Whether the element is there and laid out with a size. */
  shown(target: Target): string {
    return `(function () { var e = __find(${JSON.stringify(target)}); if (e === null) return false; var r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`;
  }

  async waitShown(target: Target, timeoutMs = 5000): Promise<void> {
    await this.waitFor(this.shown(target), `${JSON.stringify(target)} shown`, timeoutMs);
  }

  async waitGone(target: Target, timeoutMs = 5000): Promise<void> {
    await this.waitFor(`!${this.shown(target)}`, `${JSON.stringify(target)} gone`, timeoutMs);
  }

  /** The web fonts loaded, and two frames drawn after that. */
  async settled(): Promise<void> {
    await this.value(
      'document.fonts.ready.then(function () { return new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { done(true); }); }); }); })',
    );
  }

  /** A finger's tap at the element's centre, where the element is on screen now. */
  async tap(target: Target): Promise<void> {
    await this.waitShown(target);
    // Out of sight on a screen that scrolls: brought into view first, as a finger would drag it there.
    await this.value(
      `(function () { var e = __find(${JSON.stringify(target)}); var r = e.getBoundingClientRect(); if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) e.scrollIntoView({ block: 'center', inline: 'nearest' }); return true; })()`,
    );
    const box = await this.rect(target);
    if (box === null) throw new Error(`${this.name}: ${JSON.stringify(target)} is gone`);
    await this.tapAt({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  async tapAt(at: Point): Promise<void> {
    await this.drag(at, at, 0);
  }

  /** Touches down, moves to `to` in `steps` moves at the digitiser's rate, rests, lifts. */
  async drag(from: Point, to: Point, steps = 16): Promise<void> {
    const duration = steps * MOVE_INTERVAL_MS + (steps === 0 ? 30 : REST_BEFORE_LIFT_MS);
    const wait = this.lastLift - (Date.now() - duration);
    if (wait > 0) await new Promise((done) => setTimeout(done, wait + 1));
    const start = Date.now() - duration;
    const touch = (type: string, at: Point, timeMs: number) =>
      this.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: [{ x: at.x, y: at.y, radiusX: 4, radiusY: 4, force: 1, id: 0 }],
        timestamp: timeMs / 1000,
      });
    await touch('touchStart', from, start);
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      await touch(
        'touchMove',
        { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t },
        start + step * MOVE_INTERVAL_MS,
      );
    }
    this.lastLift = start + duration;
    await this.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: this.lastLift / 1000,
    });
  }

  /** Types into the focused field as the on-screen keyboard does, replacing what it held. */
  async type(text: string): Promise<void> {
    await this.value(
      '(function () { var e = document.activeElement; if (e && typeof e.select === "function") e.select(); return true; })()',
    );
    await this.send('Input.insertText', { text });
  }

  /** Taps a field, then types into it. */
  async fill(target: Target, text: string): Promise<void> {
    await this.tap(target);
    await this.waitFor(
      `document.activeElement === __find(${JSON.stringify(target)})`,
      `${JSON.stringify(target)} focused`,
    );
    await this.type(text);
    await this.waitFor(
      `__find(${JSON.stringify(target)}).value === ${JSON.stringify(text)}`,
      `${JSON.stringify(target)} holding the typed text`,
    );
  }

  /** A PNG of the viewport, or of a part of it, at the display's density. */
  async screenshot(clip?: Rect): Promise<Buffer> {
    const reply = await this.send('Page.captureScreenshot', {
      format: 'png',
      ...(clip === undefined ? {} : { clip: { ...clip, scale: 1 } }),
    });
    if (!isRecord(reply) || typeof reply.data !== 'string') throw new Error(`${this.name}: no screenshot`);
    return Buffer.from(reply.data, 'base64');
  }

  /** Colours of the canvas at points in its CSS px; its backing store may be denser. */
  async canvasColours(target: Target, points: readonly Point[]): Promise<Rgb[]> {
    const found = await this.value(`(function () {
      var canvas = __find(${JSON.stringify(target)});
      var context = canvas.getContext('2d');
      var sx = canvas.width / canvas.clientWidth, sy = canvas.height / canvas.clientHeight;
      return ${JSON.stringify(points)}.map(function (p) {
        var d = context.getImageData(Math.floor(p.x * sx), Math.floor(p.y * sy), 1, 1).data;
        return [d[0], d[1], d[2]];
      });
    })()`);
    if (!Array.isArray(found)) throw new Error(`${this.name}: no canvas colours`);
    return found.map((rgb: unknown): Rgb => {
      if (!Array.isArray(rgb)) throw new Error('not a colour');
      return [Number(rgb[0]), Number(rgb[1]), Number(rgb[2])];
    });
  }

  /** The outline the focused element shows: a ring left on a tapped button is a fault. */
  async focusOutline(): Promise<string> {
    const found = await this.value(
      '(function () { var e = document.activeElement; if (e === null || e === document.body) return "nothing focused"; var s = getComputedStyle(e); return e.tagName.toLowerCase() + "." + e.className + ": outline " + (s.outlineStyle === "none" ? "none" : s.outlineStyle + " " + s.outlineWidth + " " + s.outlineColor); })()',
    );
    return String(found);
  }

  /**
   * Each element must lie inside the viewport and inside every ancestor that clips it, and nothing of the
   * page may be scrolled: on a kiosk nobody scrolls back.
   */
  async placement(targets: Record<string, Target>, scrolls = false): Promise<string[]> {
    const found = await this.value(`(function () {
      var targets = ${JSON.stringify(targets)}, problems = [], EPS = 1, scrolls = ${String(scrolls)};
      var scrolled = scrolls ? [] : [document.scrollingElement].concat(Array.prototype.slice.call(document.querySelectorAll('#root, #root *')));
      scrolled.forEach(function (e) {
        if (e && (e.scrollTop > EPS || e.scrollLeft > EPS) && e.tagName !== 'CANVAS')
          problems.push((e.className || e.tagName) + ' scrolled by ' + e.scrollLeft + ',' + e.scrollTop);
      });
      Object.keys(targets).forEach(function (name) {
        var e = __find(targets[name]);
        if (e === null) { problems.push(name + ': missing'); return; }
        var r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) { problems.push(name + ': not laid out'); return; }
        if (scrolls && r.height > innerHeight) {
          // Taller than the screen: its top and its bottom must each be reachable.
          e.scrollIntoView({ block: 'start', inline: 'nearest' });
          var top = e.getBoundingClientRect().top;
          e.scrollIntoView({ block: 'end', inline: 'nearest' });
          var bottom = e.getBoundingClientRect().bottom;
          if (top < -EPS || bottom > innerHeight + EPS) problems.push(name + ': cannot be scrolled into sight, top ' + Math.round(top) + ', bottom ' + Math.round(bottom));
          return;
        }
        if (scrolls) {
          e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          r = e.getBoundingClientRect();
        }
        if (r.left < -EPS || r.top < -EPS || r.right > innerWidth + EPS || r.bottom > innerHeight + EPS)
          problems.push(name + ': off-screen at ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(','));
        for (var a = e.parentElement; a !== null; a = a.parentElement) {
          var s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          var o = a.getBoundingClientRect();
          var left = o.left + a.clientLeft, top = o.top + a.clientTop;
          var cut = Math.max(left - r.left, top - r.top, r.right - (left + a.clientWidth), r.bottom - (top + a.clientHeight));
          if (cut > EPS) problems.push(name + ': cut off by ' + (a.className || a.tagName) + ' by ' + Math.round(cut) + ' px');
          break;
        }
      });
      if (scrolls) document.querySelectorAll('#root, #root *').forEach(function (e) { e.scrollTop = 0; e.scrollLeft = 0; });
      return problems;
    })()`);
    return Array.isArray(found) ? found.map(String) : [`${this.name}: no placement`];
  }

  /**
   * How far each element may sit lower and grow taller on an engine that rounds every line box to whole
   * pixels (Chromium 80 sets a 22.4 px line 22 px high): the rounding of the text lines above it and
   * within it, as laid out here.
   */
  async lineRounding(
    targets: Record<string, Target>,
  ): Promise<Record<string, { above: number; within: number }>> {
    const found = await this.value(`(function () {
      var targets = ${JSON.stringify(targets)}, out = {}, lines = [];
      document.querySelectorAll('#root *').forEach(function (e) {
        var text = false;
        for (var c = e.firstChild; c !== null; c = c.nextSibling) if (c.nodeType === 3 && c.textContent.trim() !== '') text = true;
        if (!text) return;
        var height = parseFloat(getComputedStyle(e).lineHeight);
        if (!(height > 0)) return;
        var r = e.getBoundingClientRect();
        var count = Math.max(1, Math.round(r.height / height));
        var off = Math.abs(height - Math.round(height));
        if (off > 0.01) lines.push({ element: e, rect: r, rounding: count * off });
      });
      Object.keys(targets).forEach(function (name) {
        var e = __find(targets[name]);
        if (e === null) return;
        var r = e.getBoundingClientRect(), above = 0, within = 0;
        lines.forEach(function (line) {
          if (e.contains(line.element)) within += line.rounding;
          else if (!line.element.contains(e) && line.rect.bottom <= r.top + 0.5) above += line.rounding;
        });
        out[name] = { above: above, within: within };
      });
      return out;
    })()`);
    if (!isRecord(found)) throw new Error(`${this.name}: no line rounding`);
    return Object.fromEntries(
      Object.keys(targets).map((name) => {
        const entry = found[name];
        const read = (key: string) => (isRecord(entry) && typeof entry[key] === 'number' ? entry[key] : 0);
        return [name, { above: read('above'), within: read('within') }];
      }),
    );
  }

  async rects(targets: Record<string, Target>): Promise<Record<string, Rect | null>> {
    const found = await this.value(`(function () {
      var targets = ${JSON.stringify(targets)}, out = {};
      Object.keys(targets).forEach(function (name) { var e = __find(targets[name]); out[name] = e === null ? null : __rect(e); });
      return out;
    })()`);
    if (!isRecord(found)) throw new Error(`${this.name}: no boxes`);
    return Object.fromEntries(
      Object.keys(targets).map((name) => {
        const rect = found[name];
        return [name, isRect(rect) ? rect : null];
      }),
    );
  }
}
