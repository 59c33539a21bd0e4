// A screen that comes to the top names itself: the page title becomes its own, and the keyboard's focus
// moves to its heading (or back to the control that was focused on it when another screen covered it).
import { onMounted, watch, type Ref } from 'vue';
import { TAB_BAR } from './registry';

export const APP_NAME = '岚途货主';

/** Names of the screens that draw their own bar and set no title. */
const OWN_BAR_NAMES: Record<string, string> = {
  'pages/login/login': '登录',
  'pages/deliver/select-goodsname': '货物名称',
  'pages/deliver/select-drivername': '司机信息',
  'pages/deliver/search-account': '户头',
  'pages/deliver/select-CarrierAndDriver': '承运商及司机',
};

/** What a screen is called: its bar's title, else its tab's text or its own name, else the app's. */
export function screenName(path: string, title: string): string {
  return title || TAB_BAR.list.find((t) => t.path === path)?.text || OWN_BAR_NAMES[path] || APP_NAME;
}

export function useScreenFocus(section: Ref<HTMLElement | null>, shown: () => boolean, name: () => string) {
  let kept: HTMLElement | null = null;
  let frame = 0;
  const arrive = () => {
    document.title = name();
    cancelAnimationFrame(frame);
    // after the screen's first frame, when its view (and any field it focuses itself) is in place
    frame = requestAnimationFrame(() => {
      const el = section.value;
      if (!el || !shown()) return;
      const active = document.activeElement;
      if (active && active !== el && el.contains(active)) return;
      const target =
        kept && kept.isConnected && el.contains(kept) ? kept : (el.querySelector<HTMLElement>('h1[tabindex]') ?? el);
      kept = null;
      target.focus({ preventScroll: true });
    });
  };
  const leave = () => {
    const el = section.value;
    const active = document.activeElement as HTMLElement | null;
    kept = el && active && el.contains(active) && active !== el ? active : null;
  };
  onMounted(() => {
    if (shown()) arrive();
  });
  watch(shown, (on) => (on ? arrive() : leave()));
  watch(name, () => {
    if (shown()) document.title = name();
  });
}
