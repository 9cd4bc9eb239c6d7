import type { Plugin } from 'vite';

/** The build plugin that gives each of the toolkit's plain component wrappers a module of its own. */
export function ionicPerComponent(): Plugin;
