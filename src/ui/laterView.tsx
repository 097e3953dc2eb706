import { createElement, useEffect, useState } from 'react';
import type { ComponentType, FunctionComponent } from 'react';
import { afterNextFrame } from '../platform/afterNextFrame';

/** A view whose module is loaded apart from the first screen's, see `laterView`. */
export type LaterView<P extends object> = FunctionComponent<P> & {
  /** Loads the view's module (once); resolves when the view renders at once. */
  load(): Promise<void>;
  /** Loads it once the next frame has been painted: for a view the first screen does not show. */
  loadAfterNextFrame(): void;
};

/** After a failed load (a module that could not be read), the next try waits this long. */
const RETRY_MS = 1000;

/**
 * A view whose code is a chunk of its own, so the first screen's script is smaller. Once its module is in,
 * it renders at once, as a view of the entry chunk does; before (it is loaded after the first frame, so
 * only a view wanted in the first moments meets this), it shows nothing until the module is in.
 */
export function laterView<P extends object>(loadModule: () => Promise<ComponentType<P>>): LaterView<P> {
  let view: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  const load = (): Promise<void> => {
    loading ??= loadModule().then(
      (loaded) => {
        view = loaded;
      },
      (error: unknown) => {
        // Tried again on the next call, but not at once in a loop.
        setTimeout(() => {
          loading = null;
        }, RETRY_MS);
        throw error;
      },
    );
    return loading;
  };

  function Later(props: P) {
    const [, setLoaded] = useState(view !== null);
    useEffect(() => {
      if (view !== null) return;
      let shown = true;
      const tryLoad = () =>
        load().then(
          () => {
            if (shown) setLoaded(true);
          },
          () => {
            if (shown) setTimeout(tryLoad, RETRY_MS);
          },
        );
      void tryLoad();
      return () => {
        shown = false;
      };
    }, []);
    return view === null ? null : createElement(view, props);
  }

  return Object.assign(Later, {
    load,
    loadAfterNextFrame: () => afterNextFrame(() => void load().catch(() => undefined)),
  });
}
