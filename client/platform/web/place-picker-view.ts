// The map place picker on the web: a small Vue app of its own over the page, fetched with its map library
// on first use. It closes on "取消", "确定" or the phone's back, and is gone from the page once its promise
// settles.
import { createApp } from 'vue';
import type { PickedPlace } from '../types';
import { createWebHttp } from './http';
import { guardBack } from './place-picker-back';
import { createOutlineSource, fetchJsonWith, OUTLINE_PATH, type OutlineSource } from './place-picker-outline';
import { createPickerModel, createPlaceIndex, mapSettingsOf } from './place-picker-rules';
import PlacePicker from './place-picker.vue';

let open: Promise<PickedPlace | null> | null = null;
let outline: OutlineSource | null = null;

function outlineSource(): OutlineSource {
  outline ??= createOutlineSource(
    fetchJsonWith({
      fetch: (url, init) => window.fetch(url, init),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    }),
    new URL(OUTLINE_PATH, document.baseURI).href,
  );
  return outline;
}

/** What the picker needs of the app's settings: the server's address and the map's tile settings. */
export type PickerSettings = { $BASE_URL: string } & Parameters<typeof mapSettingsOf>[0];

export function openPlacePicker(settings: PickerSettings): Promise<PickedPlace | null> {
  // a second tap on the row that opened it gets the same answer, not a second picker
  if (open) return open;
  open = new Promise<PickedPlace | null>((resolve) => {
    const host = document.createElement('div');
    host.className = 'lt-place-picker-host';
    document.body.appendChild(host);
    const model = createPickerModel(createPlaceIndex(createWebHttp(), settings.$BASE_URL));

    let finished = false;
    const close = async (place: PickedPlace | null) => {
      if (finished) return;
      finished = true;
      model.dispose();
      app.unmount();
      host.remove();
      // the opener may navigate as soon as it has the answer: let the picker's history entry go first
      await guard.release();
      open = null;
      resolve(place);
    };

    const guard = guardBack(
      {
        history: window.history,
        addEventListener: (t, fn) => window.addEventListener(t, fn),
        removeEventListener: (t, fn) => window.removeEventListener(t, fn),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      },
      () => void close(null),
    );
    const app = createApp(PlacePicker, {
      model,
      map: mapSettingsOf(settings),
      outline: outlineSource().load(),
      onCancel: () => void close(null),
      onConfirm: () => {
        const place = model.result();
        if (place) void close(place);
      },
    });
    app.mount(host);
  });
  return open;
}
