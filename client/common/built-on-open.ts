// Sheets and dialogs built when first opened, then kept: a closed one costs a screen's first frame nothing.
import { onMounted, ref, watch, type Ref } from 'vue';

/** True from the first time `open()` is, for good. */
export function builtOnOpen(open: () => boolean): Ref<boolean> {
  const built = ref(open());
  watch(open, (on) => on && (built.value = true));
  return built;
}

/**
 * Whether a sheet built now should slide or fade in: yes once the screen's first frame is drawn; one open from
 * the start shows at once, as before. Read as the sheet is built, not drawn from, so turning it on draws
 * nothing again.
 */
export function appearsOnOpen(): () => boolean {
  let drawn = false;
  onMounted(() => (drawn = true));
  return () => drawn;
}
