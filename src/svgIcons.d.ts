// The icon components vite-plugin-svgr makes of `*.svg?react` imports, typed for Preact: the plugin's own
// declaration is React's, whose `title` does not fit Preact's SVG attributes.
declare module '*.svg?react' {
  import type { FunctionComponent, JSX } from 'preact';

  const Icon: FunctionComponent<JSX.SVGAttributes<SVGSVGElement>>;
  export default Icon;
}
