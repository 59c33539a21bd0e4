import type { PlacePicker, Ui } from '../types';

// The full-screen map picker is fetched with its map library on first use, so neither weighs on the shell.
// When its files cannot be fetched (the network went after start) the tap is answered as a cancelled pick
// with the app's network message (handed in: the platform knows no app texts), and the next tap fetches again.
export function createWebPlacePicker(
  ui: Pick<Ui, 'toast'>,
  networkFailureText: string,
  load = () => import('./place-picker-view'),
): PlacePicker {
  return {
    async pick() {
      let view;
      try {
        view = await load();
      } catch {
        ui.toast({ title: networkFailureText, icon: 'none', mask: false, duration: 2000 });
        return null;
      }
      return view.openPlacePicker();
    },
  };
}
