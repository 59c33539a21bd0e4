import type { PlacePicker } from '../types';

// The full-screen map picker is fetched with its map library on first use, so neither weighs on the shell.
export function createWebPlacePicker(): PlacePicker {
  return {
    async pick() {
      const { openPlacePicker } = await import('./place-picker-view');
      return openPlacePicker();
    },
  };
}
