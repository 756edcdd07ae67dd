/*
 * Types window.tavrin, so the page's calls to the core are type-checked.
 */
import type { TavrinBridge } from '../catalogue/bridge';

declare global {
  interface Window {
    tavrin: TavrinBridge;
  }
}

export {};
