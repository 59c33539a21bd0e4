// Vant's tabs name the pane each tab controls in `aria-controls`, but a tab bar used as a filter has no panes,
// so the reference points at nothing and a screen reader is sent nowhere. The attribute is optional for tabs:
// it is taken off where its target does not exist.
import { onMounted, onUpdated, type Ref } from 'vue';

export function dropDanglingControls(root: ParentNode, doc: Pick<Document, 'getElementById'> = document) {
  for (const el of Array.from(root.querySelectorAll('[aria-controls]'))) {
    const ids = (el.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean);
    if (!ids.length || ids.some((id) => !doc.getElementById(id))) el.removeAttribute('aria-controls');
  }
}

export function useNoDanglingControls(root: Ref<{ $el?: Element } | Element | null>) {
  const run = () => {
    const r = root.value;
    const el = r && 'querySelectorAll' in r ? r : (r?.$el as Element | undefined);
    if (el) dropDanglingControls(el);
  };
  onMounted(run);
  onUpdated(run);
}
