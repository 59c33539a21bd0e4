import type { PlacePicker, Ui } from '../types';
import type { PickerSettings } from './place-picker-view';

// The full-screen map picker is fetched with its map library on first use, so neither weighs on the shell.
// When its files cannot be fetched (the network went after start) the tap is answered as a cancelled pick
// with the app's network message (handed in: the platform knows no app texts), and the next tap fetches again.
// The server's address and the map's settings are handed in too: the platform reads no app settings.
export function createWebPlacePicker(
  ui: Pick<Ui, 'toast'>,
  networkFailureText: string,
  settings: PickerSettings,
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
      return view.openPlacePicker(settings);
    },
  };
}
