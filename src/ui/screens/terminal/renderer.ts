import type { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';

/**
 * The GPU renderer parses and paints heavy output several times faster than the DOM renderer, so
 * it is used wherever the page can make a WebGL2 context. Losing the context (driver reset, too
 * many contexts) drops back to the DOM renderer without losing the screen.
 * `localStorage["tavrin.renderer"] = "dom"` forces the DOM renderer, for comparisons.
 */
let webglUsable: boolean | null = null;

function canUseWebgl(): boolean {
  if (webglUsable !== null) return webglUsable;
  try {
    if (globalThis.localStorage?.getItem('tavrin.renderer') === 'dom') return (webglUsable = false);
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    webglUsable = gl !== null;
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    webglUsable = false;
  }
  return webglUsable;
}

/** Loads the best renderer into an opened terminal; returns which one it got. */
export function loadRenderer(term: Terminal): 'webgl' | 'dom' {
  if (!canUseWebgl()) return 'dom';
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => webgl.dispose());
    term.loadAddon(webgl);
    return 'webgl';
  } catch {
    return 'dom';
  }
}
