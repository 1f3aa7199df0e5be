import { ensureBuilt } from './build.js';

/** The end-to-end tests drive the built app: build it once, before any of them starts. */
export default function setup(): void {
  ensureBuilt();
}
