/// <reference types="vite/client" />
import type { Murro } from '../preload/murro';

declare global {
  interface Window {
    /** The bridge to the main side, set before the page's entry runs. */
    murro: Murro;
  }
}

export {};
