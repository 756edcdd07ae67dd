import type { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';

/**
 * Renderer choice. The WebGL renderer draws from a glyph atlas on the GPU and is the faster one
 * on graphics hardware; on a software GL stack (SwiftShader, llvmpipe: remote desktops, VMs, CI)
 * it is the slower one by far — 100 MB of output went through at 5–7 MB/s with it against
 * 22–36 MB/s with the DOM renderer in the same Chromium. So WebGL is used only on a hardware
 * context, and losing the context later (driver reset, too many contexts) drops back to the DOM
 * renderer. `localStorage["tavrin.renderer"]` = "dom" or "webgl" overrides the choice.
 */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen/i;

let webglChoice: boolean | null = null;

function hardwareWebgl(): boolean {
  const canvas = document.createElement('canvas');
  const gl = canvas.getContext('webgl2');
  if (!gl) return false;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    return !SOFTWARE_GL.test(name);
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

function prefersWebgl(): boolean {
  if (webglChoice !== null) return webglChoice;
  try {
    const forced = globalThis.localStorage?.getItem('tavrin.renderer');
    webglChoice = forced === 'webgl' ? true : forced === 'dom' ? false : hardwareWebgl();
  } catch {
    webglChoice = false;
  }
  return webglChoice;
}

/**
 * Loads the faster renderer into an opened terminal; returns which one it got. `onDomFallback`
 * hears when a WebGL terminal later drops back to the DOM renderer.
 */
export function loadRenderer(term: Terminal, onDomFallback?: () => void): 'webgl' | 'dom' {
  if (!prefersWebgl()) return 'dom';
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => {
      webgl.dispose();
      onDomFallback?.();
    });
    term.loadAddon(webgl);
    return 'webgl';
  } catch {
    return 'dom';
  }
}
